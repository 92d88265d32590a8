// What the router shows above every route set, in this order: the loading overlay, the offline
// notice, the unsent-game dialog, the alert and the popup. The notification dialog and the
// deep-link listener live in `ShellListeners`, which stays while the stores load.
import { lazy, Suspense, useEffect } from 'react';
import { UnsentGameDialog } from '../app/screens.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { DeepLinkListener } from './DeepLinkListener.tsx';
import { LoadingOverlay } from './LoadingOverlay.tsx';
import { NotificationDialog } from './NotificationDialog.tsx';
import { OfflineNotice } from './OfflineNotice.tsx';
import { Popup } from './Popup.tsx';
import { useUiServices, type AlertRequest } from './UiServices.tsx';
import { LiveUpdateWatcher, OrganisationAppCheck, StoreUpdatePrompt } from './watchers.tsx';

const SafeHtml = lazy(() => import('./SafeHtml.tsx'));

/** Shows the current alert; a new request replaces the one shown, none removes it. */
function useShownAlert(alert: AlertRequest | null, closeAlert: () => void) {
  useEffect(() => {
    if (!alert) return;
    let replaced = false;
    let shown: HTMLIonAlertElement | undefined;
    import('./presentAlert.ts')
      .then(({ presentAlert }) => presentAlert(alert, () => !replaced && closeAlert()))
      .then((element) => {
        shown = element;
        if (replaced) void element.dismiss();
      })
      .catch(() => {
        // The alert's code could not be loaded (offline): the browser's own dialog still says it.
        if (replaced) return;
        window.alert([alert.title, alert.message].filter(Boolean).join('\n\n'));
        closeAlert();
      });
    return () => {
      replaced = true;
      void shown?.dismiss();
    };
  }, [alert, closeAlert]);
}

export function ShellLayers() {
  const { loading, alert, closeAlert, popup, closePopup } = useUiServices();
  // A result waits only for a challenge's player: the landing pages do not load its code.
  const { currentChallenge } = useChallengeState();
  useShownAlert(alert, closeAlert);
  return (
    <>
      {loading ? <LoadingOverlay dimmed /> : null}
      <OfflineNotice />
      {currentChallenge ? <UnsentGameDialog /> : null}
      <Popup
        isOpen={!!popup}
        title={popup?.title}
        buttonText={popup?.buttonText}
        onButton={popup?.callback}
        showCloseLink={popup?.showCloseLink}
        onClose={closePopup}
      >
        {popup?.children}
        {popup?.message ? (
          <Suspense fallback={null}>
            <SafeHtml className="q-dialog__message" html={popup.message} />
          </Suspense>
        ) : null}
      </Popup>
    </>
  );
}

/** Set once and kept for the whole run, whatever the route set. */
export function ShellListeners() {
  return (
    <>
      <NotificationDialog />
      <DeepLinkListener />
      <LiveUpdateWatcher />
      <StoreUpdatePrompt />
      <OrganisationAppCheck />
    </>
  );
}
