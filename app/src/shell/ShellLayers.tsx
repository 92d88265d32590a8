// What the router shows above every route set, in this order: the loading overlay, the offline
// notice, the unsent-game dialog, the alert and the popup. The notification dialog and the
// deep-link listener live in `ShellListeners`, which stays while the stores load.
import { lazy, Suspense } from 'react';
import { IonAlert } from '@ionic/react';
import { UnsentGameDialog } from '../app/screens.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { DeepLinkListener } from './DeepLinkListener.tsx';
import { LoadingOverlay } from './LoadingOverlay.tsx';
import { NotificationDialog } from './NotificationDialog.tsx';
import { OfflineNotice } from './OfflineNotice.tsx';
import { Popup } from './Popup.tsx';
import { useUiServices, type AlertButton } from './UiServices.tsx';
import { LiveUpdateWatcher, OrganisationAppCheck, StoreUpdatePrompt } from './watchers.tsx';

const SafeHtml = lazy(() => import('./SafeHtml.tsx'));

export function ShellLayers() {
  const { loading, alert, closeAlert, popup, closePopup } = useUiServices();
  // A result waits only for a challenge's player: the landing pages do not load its code.
  const { currentChallenge } = useChallengeState();
  return (
    <>
      {loading ? <LoadingOverlay dimmed /> : null}
      <OfflineNotice />
      {currentChallenge ? <UnsentGameDialog /> : null}
      {alert ? (
        <IonAlert
          isOpen
          header={alert.title}
          message={alert.message}
          buttons={(alert.buttons ?? ['Ok']).map((b: string | AlertButton) => (typeof b === 'string' ? { text: b } : b))}
          onDidDismiss={closeAlert}
        />
      ) : null}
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
