// Mailing-list challenges: the backend finds the person's team from their address.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { API_CODES } from '@quenza/common';
import { routePath, ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { showConfirm } from '../../platform/native.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { isValidEmail, normaliseEmail, type SignupUser } from '../rules.ts';
import { ErrorLine, HelpLink, SignupPage } from '../ui.tsx';

/**
 * Asks for an address and branches on what checkPlayerInWhiteList returns. A team leads to the
 * club page with the team and member in the route state, a NOT_EXISTS error shows its message
 * under the field, and an ALREADY_EXISTS error offers the e-mail and password page.
 */
export default function WhiteList() {
  const navigate = useNavigate();
  const { currentChallenge } = useChallengeState();
  const { setLoading } = useUiServices();
  const [email, setEmail] = useState('');
  // Set on the first edit and not reset, so the submit button stays disabled until something has
  // been typed.
  const [changed, setChanged] = useState(false);
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Recomputed on each render from the trimmed text, so spaces around a pasted address do not make
  // it invalid. The same value feeds the field's error and the guard in submit.
  const invalid = !isValidEmail(email.trim(), settings.BLOCKED_EMAIL_DOMAIN) ? "L'email n'est pas correct" : undefined;

  const submit = async () => {
    setTouched(true);
    // A second submit while a check is running stops here, as does one made before a challenge is
    // selected.
    if (invalid || submitting || !currentChallenge) return;
    const address = normaliseEmail(email);
    setSubmitting(true);
    setLoading(true);
    setError('');
    let result: { error?: { code?: string; message?: string }; team?: Record<string, unknown>; member?: SignupUser };
    try {
      result = (await currentChallenge.checkPlayerInWhiteList(address)) as typeof result;
    } catch {
      setLoading(false);
      setSubmitting(false);
      return;
    }
    // The overlay and the submit lock are released before the result is handled, because the
    // branch below may wait on a confirmation dialog.
    setLoading(false);
    setSubmitting(false);
    if (result.error) {
      if (result.error.code === API_CODES.NOT_EXISTS) setError(result.error.message ?? '');
      else if (result.error.code === API_CODES.ALREADY_EXISTS) {
        // A dialog that rejects counts as a refusal, so the person stays on this page.
        const ok = await showConfirm(result.error.message ?? '').catch(() => false);
        // The normalised address travels in the route state, the same one that was sent to the
        // check.
        if (ok) navigate(ROUTES.SIGN_UP__EMAILPASSWORD, { state: { user: { email: address } } });
      }
      return;
    }
    if (result.team) navigate(routePath('SIGN_UP__CLUB', { clubId: String(result.team.id) }), { state: { team: result.team, user: result.member } });
  };

  return (
    <SignupPage title="Inscription">
      <h2>Es-tu dans la liste ? 😎</h2>
      {currentChallenge?.audience?.whitelistMessage ? <p>{String(currentChallenge.audience.whitelistMessage)}</p> : null}
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <LabelledInput
          name="email"
          type="email"
          autoFocus
          aria-label="Adresse e-mail"
          placeholder="Ton adresse email"
          value={email}
          onValueChange={(v) => {
            setEmail(v);
            setChanged(true);
          }}
          onBlur={() => setTouched(true)}
          error={invalid}
          touched={touched}
        />
        <ErrorLine>{error}</ErrorLine>
        <IonButton type="submit" expand="block" disabled={!changed || submitting}>
          S'inscrire
        </IonButton>
      </form>
      <button type="button" className="q-signup__link" onClick={() => navigate(ROUTES.SIGN_UP__EMAILPASSWORD, { state: {} })}>
        Déjà inscrit.e au challenge ? Connexion{' '}
      </button>
      <HelpLink label="signup-whitelist" />
    </SignupPage>
  );
}
