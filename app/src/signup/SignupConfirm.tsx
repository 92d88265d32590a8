// The registration handler: an authenticated person becomes a player of the selected challenge.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { ROUTES } from '../app/routes.ts';
import { settings } from '../app/settings.ts';
import { Player, User } from '../model/index.ts';
import { showAlert } from '../platform/native.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { usePushRegistration } from '../session/PushRegistration.tsx';
import { LoadingOverlay } from '../shell/LoadingOverlay.tsx';
import { Popup } from '../shell/Popup.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { runRegistration, subscriptionPayload, verificationContinueUrl, type Warning } from './registration.ts';
import { receivedState, signupPathForAudience } from './rules.ts';
import { SignupPage } from './ui.tsx';

/** One registration run at a time, for the whole app. */
const runGuard = { running: false };

/**
 * Runs the registration once a signed-in account is known, then acts on the kind of outcome: go on
 * into the challenge, sign out and go home, or ask in a popup whether to sign up. `working` covers
 * the page during the run; when it ends here without a popup, a button home is shown.
 */
export default function SignupConfirm() {
  const location = useLocation();
  const navigate = useNavigate();
  const { authUser, authUserId, onSignOut } = useAuthSession();
  const { currentChallenge, currentPhase } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const device = useDeviceInfo();
  const push = usePushRegistration();
  const { setLoading, openAlert, logEvent } = useUiServices();
  // Nobody signed in (an address typed by hand): nothing to wait for.
  const [working, setWorking] = useState(!!authUserId);
  const [notRegistered, setNotRegistered] = useState(false);
  const state = receivedState(location.state);
  const latest = useRef({ state, authUser, currentChallenge, currentPhase, currentOrganisation, device, push });
  // Refreshed on every render, so the effect reads current values without depending on them. As
  // dependencies, a late push token or a reloaded challenge would start another registration.
  latest.current = { state, authUser, currentChallenge, currentPhase, currentOrganisation, device, push };

  useEffect(() => {
    // The guard lives outside the component, so it also holds when the page is unmounted and
    // mounted again during a run, which a ref or state would not survive.
    if (!authUserId || runGuard.running) return;
    runGuard.running = true;
    const { state: s, authUser: account, currentChallenge: challenge, currentPhase: phase, currentOrganisation: org, device: dev, push: p } = latest.current;
    // A failed sign-out still leads home, and replacing the history entry keeps Back from
    // returning to this handler.
    const signOutHome = async () => {
      await onSignOut().catch(() => undefined);
      navigate(ROUTES.HOME, { replace: true });
    };
    void (async () => {
      try {
        // Even this early return passes through `finally`, which releases the guard and the
        // loading state.
        if (!challenge) return;
        const outcome = await runRegistration({
          state: s,
          challenge,
          phase,
          readPlayer: () => Player.fetch<Player>({ challengeId: challenge.id, id: authUserId }),
          // The organisation's own host is used for the link back after verification; without one,
          // the host of the current page.
          sendVerification: () => User.doSendEmailVerification(verificationContinueUrl(org?.dynamicLinkHost || window.location.host)),
          subscribe: (payload) => Player.create(payload) as Promise<{ warning?: Warning }>,
          // Built on request, because whether the person is new is passed in by `runRegistration`.
          // The state and device values are those read when the run began.
          payload: (isNew) =>
            subscriptionPayload({
              accountId: authUserId,
              account: account as unknown as Record<string, unknown>,
              state: s,
              isNew,
              challenge,
              currentPhaseId: phase?.id,
              deviceId: dev.deviceId,
              fcmToken: p.fcmToken,
              platform: p.platform,
              build: settings.VERSION,
              appVersion: dev.appVersion,
            }),
        });
        switch (outcome.kind) {
          case 'alreadyPlayer':
            navigate(ROUTES.CHALLENGE, { replace: true });
            return;
          case 'closed':
            // The overlay comes down first, since the next line waits for the person to answer the
            // alert. Signing out and leaving follow only after that.
            setWorking(false);
            await showAlert(
              `🚫 Sorry... Les inscriptions sont fermées (${outcome.phaseName} en cours) et tu n'es pas encore inscrit.e au challenge... 😞 A très vite pour un nouveau challenge !`,
            ).catch(() => undefined);
            await signOutHome();
            return;
          case 'forbidden':
            setWorking(false);
            // Unlike the closed case this alert is not awaited, so signing out and going home
            // start at once while it is opened.
            openAlert({ title: outcome.warning.title, message: outcome.warning.message });
            await signOutHome();
            return;
          case 'subscribed':
            if (outcome.warning) {
              setWorking(false);
              // Awaited, so the warning can be read before the page changes. A failing alert is
              // swallowed here: otherwise the outer `catch` would take over and a completed
              // registration would be neither logged nor followed by the welcome page.
              await showAlert(`${outcome.warning.title ?? ''}\r\n${outcome.warning.message ?? ''}`).catch(() => undefined);
            }
            // A new account logs two events, `user_new` then `player_new`; an existing account
            // joining this challenge logs only the second.
            if (outcome.isNew) logEvent('user_new');
            logEvent('player_new');
            navigate(ROUTES.ONBOARDING_WELCOME, { replace: true });
            return;
          case 'notRegistered':
            setWorking(false);
            // The account stays signed in while the popup is open, because the person may still
            // choose to sign up.
            setNotRegistered(true);
        }
      } catch (err) {
        // callApi has shown its alert; the person stays here, free to go back.
        console.log('[signup] run failed', err);
        setWorking(false);
      } finally {
        // Runs after every outcome, errors included. If the guard stayed set, no further
        // registration could start until the app was reloaded.
        runGuard.running = false;
        setLoading(false);
      }
    })();
  }, [authUserId, navigate, onSignOut, openAlert, logEvent, setLoading]);

  // Dismissing the popup counts as declining: the account is signed out and the person goes home,
  // even if the sign-out fails.
  const closeDialog = () => {
    setNotRegistered(false);
    void onSignOut()
      .catch(() => undefined)
      .then(() => navigate(ROUTES.HOME, { replace: true }));
  };
  // When this gives no path, the popup shows no sign-up button and can only be dismissed.
  const signupPath = signupPathForAudience(currentChallenge?.audience as never);

  return (
    <SignupPage title="Inscription">
      {working ? <LoadingOverlay text="Connexion en cours" /> : null}
      <Popup isOpen={notRegistered} onClose={closeDialog} showCloseLink title="Pas encore inscrit ?">
        <p style={{ textAlign: 'center' }}>Tu n'es pas encore inscrit au challenge "{currentChallenge?.name}"</p>
        {signupPath ? (
          <IonButton
            expand="block"
            onClick={() => {
              // The popup closes without signing out, and the received state travels along to the
              // sign-up page.
              setNotRegistered(false);
              navigate(signupPath, { state });
            }}
          >
            S'inscrire au challenge
          </IonButton>
        ) : null}
        {state.user?.isNew ? (
          <p className="q-small">
            En m'inscrivant, j’accepte les{' '}
            <a href={`${settings.PUBLIC_SITE_URL}/cgu`} target="_blank" rel="noreferrer">
              conditions générales d’utilisation
            </a>{' '}
            et notre{' '}
            <a href={`${settings.PUBLIC_SITE_URL}/privacy`} target="_blank" rel="noreferrer">
              politique de confidentialité
            </a>
            .
          </p>
        ) : null}
      </Popup>
      {!working && !notRegistered ? (
        <IonButton fill="outline" onClick={() => navigate(ROUTES.HOME)}>
          Aller à l'accueil
        </IonButton>
      ) : null}
    </SignupPage>
  );
}
