// The confirmation of a workshop subscription.
import { IonButton } from '@ionic/react';
import { ActivityPage } from './ActivityPage.tsx';
import { useGoHome, useNavigationRecord } from './useActivity.ts';

/**
 * Confirms a workshop subscription, taking the date from the event record left in the navigation
 * state. Without that record, as when the screen is reached some other way, the date line is left
 * out and the rest still shows.
 */
export default function EventSubscriptionSavedScreen() {
  const event = useNavigationRecord<{ periodString?: string }>('event');
  const home = useGoHome();
  return (
    <ActivityPage name="event-saved" title="Mon innovation">
      <h2 className="q-activity__centered">Participation  enregistrée ✅</h2>
      {event?.periodString ? <p className="q-activity__centered">🗓 Rendez-vous le {event.periodString}</p> : null}
      <p className="q-activity__centered q-activity__small">Un rappel t'a été envoyé par email</p>
      <IonButton expand="block" className="q-big-button" onClick={home}>
        OK
      </IonButton>
    </ActivityPage>
  );
}
