/*
 * Shows a fixed message and one button to '/', where the router then chooses the start page: the
 * code entry for visitors, the tabs for returning players.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import './NotFoundPage.css';

export default function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="not-found">
          <h1>Cette page n'existe pas ou tu n'y as pas accès !</h1>
          <IonButton onClick={() => navigate('/')}>
            Aller à l'accueil
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
