// Stands in for a screen that is not built yet: its name, and a way home.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from './screens.tsx';

export default function ScreenPlaceholder({ screen }: ScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="screen-placeholder" data-screen={screen}>
          <h1>{screen}</h1>
          <IonButton routerLink="/" routerDirection="root">
            Aller à l'accueil
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
