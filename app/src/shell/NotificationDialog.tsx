// Push notifications while the app runs: shown in a dialog, tapped ones followed to their path.
import { lazy, Suspense, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { usePushRegistration } from '../session/PushRegistration.tsx';
import { receivedOutcome, tappedOutcome, type NotificationContent, type NotificationOutcome } from '../session/notifications.ts';
import type { PushListenerHandle } from '../session/pushStore.ts';
import { ModalDialog } from './Popup.tsx';

/**
 * The body's code is fetched when the first notification is shown; until it arrives, the dialog
 * has its title and button with nothing between them.
 */
const NotificationBody = lazy(() => import('./notificationHtml.tsx'));

export function NotificationDialog() {
  const { push } = usePushRegistration();
  const navigate = useNavigate();
  const [shown, setShown] = useState<NotificationContent | null>(null);

  useEffect(() => {
    // Without `push` no listener is set; the effect runs again once the value changes.
    if (!push) return;
    // `addListener` answers with a promise, so the promises are kept: the cleanup can then remove
    // a listener whose registration had not finished when the component went away.
    const handles: Promise<PushListenerHandle>[] = [];
    const apply = (outcome: NotificationOutcome) => {
      if (!outcome) return;
      if ('go' in outcome) navigate(outcome.go);
      else setShown(outcome.show);
    };
    void push.removeAllDeliveredNotifications().catch(() => undefined);
    handles.push(push.addListener('pushNotificationReceived', (n) => apply(receivedOutcome(n))));
    handles.push(push.addListener('pushNotificationActionPerformed', (action) => apply(tappedOutcome(action?.notification))));
    return () => {
      for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
    };
  }, [push, navigate]);

  return (
    <ModalDialog
      isOpen={!!shown}
      title={shown?.title}
      buttonText="OK"
      onButton={() => {
        // The dialog calls this before `onClose`, and there is no close link, so confirming is
        // what leads to the redirect.
        if (shown?.redirect) navigate(shown.redirect);
      }}
      onClose={() => setShown(null)}
    >
      {shown ? (
        <Suspense fallback={null}>
          <NotificationBody body={shown.body} />
        </Suspense>
      ) : null}
    </ModalDialog>
  );
}
