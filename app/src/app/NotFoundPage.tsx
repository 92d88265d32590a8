import { IonButton, IonContent, IonPage } from '@ionic/react';
import './NotFoundPage.css';

export default function NotFoundPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="not-found">
          <h1>Cette page n'existe pas ou tu n'y as pas accès !</h1>
          <IonButton routerLink="/" routerDirection="root">
            Aller à l'accueil
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
