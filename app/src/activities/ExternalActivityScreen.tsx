// An activity played outside the app: what to do, and back home.
import { IonButton } from '@ionic/react';
import { asText } from '../model/convert.ts';
import SafeHtml from '../shell/SafeHtml.tsx';
import externalImage from '../assets/images/activities/external.svg';
import { ActivityPage } from './ActivityPage.tsx';
import { useCloseAction, useGoHome, useNavigationRecord } from './useActivity.ts';

/**
 * Shows an activity from the record left in the navigation state: its name, description and image,
 * with a bundled picture when the record has no image. Both the close action and the OK button
 * lead away without saving anything here.
 */
export default function ExternalActivityScreen() {
  const activity = useNavigationRecord<Record<string, unknown>>('externalActivity');
  const close = useCloseAction();
  const home = useGoHome();
  // With no record in the navigation state there is nothing to describe, so a generic title and
  // the close action remain as a way out.
  if (!activity) return <ActivityPage name="external" title="Activité" right={close} />;
  return (
    <ActivityPage name="external" title={asText(activity.name)} right={close}>
      {activity.description ? <SafeHtml as="div" className="q-activity__html" html={asText(activity.description)} /> : null}
      <img className="q-activity__image" src={asText(activity.image) || externalImage} alt="" />
      <IonButton expand="block" className="q-big-button" onClick={home}>
        OK
      </IonButton>
    </ActivityPage>
  );
}
