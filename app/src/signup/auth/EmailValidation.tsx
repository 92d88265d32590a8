// Waiting for the address to be verified: the account is reloaded every 2 seconds.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { WHITELIST_TYPES } from '@quenza/common';
import { isPlayerInfoComplete } from '../../app/playerInfo.ts';
import { ROUTES } from '../../app/routes.ts';
import { User } from '../../model/index.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { useOrganisationState } from '../../session/OrganisationState.tsx';
import { LoadingOverlay } from '../../shell/LoadingOverlay.tsx';
import { ModalDialog } from '../../shell/Popup.tsx';
import { verificationContinueUrl } from '../registration.ts';
import { receivedState, signupPathForAudience } from '../rules.ts';
import { HelpLink, SignupPage } from '../ui.tsx';

/**
 * Delay between the starts of two account reloads; a verified address is noticed on the first
 * reload that reports it.
 */
export const RELOAD_EVERY_MS = 2000;
/**
 * Counted from the click, not from the sending of the mail. The button's "disponible dans 1 min"
 * is fixed text, so it must change with this value.
 */
export const RESEND_LOCK_MS = 60_000;

/**
 * Polling and navigation meet only through the session: the interval refreshes the account, the
 * refreshed authUser makes verified true, and the effect depending on it leaves the page. Nothing
 * here reads the result of a reload directly.
 */
export default function EmailValidation() {
  const location = useLocation();
  const navigate = useNavigate();
  const { authUser, authUserId, reloadAuthCurrentUser, onSignOut } = useAuthSession();
  const { currentPlayer, currentChallenge } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const [locked, setLocked] = useState(false);
  const [resent, setResent] = useState(false);
  const [changeOpen, setChangeOpen] = useState(false);
  // Handle of the running unlock timer, kept in a ref so that storing it causes no render and the
  // unmount cleanup can reach it.
  const unlock = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tested on the raw router state, before receivedState turns it into the object the page reads.
  const hasState = !!location.state;
  const state = receivedState(location.state);
  const verified = !!authUser?.emailVerified;

  useEffect(() => {
    // A rejected reload is swallowed, so one network failure does not end the polling: the next
    // tick tries again.
    const timer = setInterval(() => void reloadAuthCurrentUser().catch(() => undefined), RELOAD_EVERY_MS);
    return () => clearInterval(timer);
  }, [reloadAuthCurrentUser]);
  // The ref is read inside the cleanup, at unmount, so it clears the timer of the latest resend
  // rather than the null present at mount.
  useEffect(() => () => void (unlock.current && clearTimeout(unlock.current)), []);
  useEffect(() => {
    if (!verified) return;
    // Replacing the history entry keeps the back button from returning to this waiting page.
    navigate(isPlayerInfoComplete(currentPlayer, currentChallenge) ? ROUTES.ONBOARDING_WELCOME : ROUTES.SIGN_UP__INFO, { replace: true });
  }, [verified, currentPlayer, currentChallenge, navigate]);

  // Placed after the hooks, which must run on every render. The effects therefore work behind the
  // overlay too, and a verified account is still sent on.
  if (!hasState) return <LoadingOverlay />;

  const resend = async () => {
    if (locked) return;
    // Locked before the request starts, so the button is already disabled while the mail is being
    // sent.
    setLocked(true);
    unlock.current = setTimeout(() => setLocked(false), RESEND_LOCK_MS);
    try {
      // With || an empty host also falls back to the current one.
      await User.doSendEmailVerification(verificationContinueUrl(currentOrganisation?.dynamicLinkHost || window.location.host));
      setResent(true);
    } catch {
      // The lock is the only answer to a failed resend.
    }
  };

  const changeAddress = async () => {
    setChangeOpen(false);
    try {
      // The whole mistaken sign-up goes, its player too: no ghost stays in the team.
      if (authUserId) await User.abandonSignup(onSignOut);
      else await onSignOut();
    } catch {
      // The person stays on this page with the dialog closed, and can open it again to retry.
      return;
    }
    // The received state travels along to the sign-up path; an audience without a path leads home.
    navigate(signupPathForAudience(currentChallenge?.audience as never) ?? ROUTES.HOME, { state });
  };

  const tribe = currentChallenge?.wording?.tribe ?? 'club';
  return (
    <SignupPage title="Inscription" back={false}>
      <h2>Un e-mail de validation t'a été envoyé !</h2>
      <p>
        Tu dois valider ton e-mail pour rejoindre ton {tribe}. Un lien de connexion a été envoyé à l’adresse <strong>{state.email}</strong>. Tu le recevras
        d’ici quelques minutes, sinon verifie dans tes spams ou qu'il n'y ai pas d'erreur dans l'adresse email.
      </p>
      <button type="button" className="q-signup__link" disabled={locked} onClick={() => void resend()}>
        Me renvoyer un e-mail {locked ? ' (disponible dans 1 min)' : ''}
      </button>
      <p>-</p>
      {currentChallenge?.audience?.whitelist !== WHITELIST_TYPES.MAILING_LIST ? (
        <button type="button" className="q-signup__link" onClick={() => setChangeOpen(true)}>
          Modifier mon adresse e-mail{' '}
        </button>
      ) : null}
      <HelpLink label="email-pwd-validation" />
      <ModalDialog isOpen={resent} onClose={() => setResent(false)} title="Un email de validation t’a été envoyé à nouveau." buttonText="Ok">
        <p>Vérifie bien qu'il ne soit pas allé dans tes spams. 🤔</p>
      </ModalDialog>
      <ModalDialog isOpen={changeOpen} onClose={() => setChangeOpen(false)} title="Tu t'es trompé d'adresse email ? 😱">
        <p>Clique sur "ok" pour recréer un compte avec ta bonne adresse e-mail !</p>
        <IonButton expand="block" onClick={() => void changeAddress()}>
          Ok
        </IonButton>
      </ModalDialog>
    </SignupPage>
  );
}
