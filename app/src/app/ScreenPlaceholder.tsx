// Stands in for a screen that is not built yet: its name, and a way home.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import type { ScreenProps } from './screens.tsx';

export default function ScreenPlaceholder({ screen }: ScreenProps) {
  const navigate = useNavigate();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="screen-placeholder" data-screen={screen}>
          <h1>{screen}</h1>
          <IonButton onClick={() => navigate('/')}>
            Aller à l'accueil
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
