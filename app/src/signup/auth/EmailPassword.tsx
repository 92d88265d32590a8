// E-mail and password, in sign-in or sign-up mode; every success goes on to the registration handler.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { User } from '../../model/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { showConfirm } from '../../platform/native.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { isValidEmail, normaliseEmail, passwordError, receivedState, type SignupState } from '../rules.ts';
import { ErrorLine, HelpLink, SignupPage } from '../ui.tsx';
import { pathAfterSignIn } from '../afterSignIn.ts';

/**
 * Anything can be thrown, so the code is read defensively: an error without one gives '', and
 * callers can always compare strings.
 */
const codeOf = (err: unknown) => String((err as { code?: unknown })?.code ?? '');
/**
 * Codes saying that the address or id is already taken. `submit` answers them by offering to sign
 * in instead of reporting a failure.
 */
const ALREADY = ['auth/email-already-exists', 'auth/uid-already-exists', 'auth/email-already-in-use'];

/**
 * A wrong password and an unknown account share one text, so the message does not tell which of
 * the two it was. Other codes give ''.
 */
export function signInErrorText(code: string): string {
  if (code === 'auth/wrong-password' || code === 'auth/user-not-found') return 'Le mot de passe est incorrect ou ce compte n\'existe pas.';
  if (code === 'auth/too-many-requests')
    return 'Votre compte a été temporairement désactivé dû à un grand nombre de tentative de connexion. Réessayez plus tard.';
  return '';
}

export default function EmailPassword() {
  const location = useLocation();
  const navigate = useNavigate();
  const { currentChallenge } = useChallengeState();
  const { setLoading } = useUiServices();
  const state = receivedState(location.state);
  // The received state only sets the starting mode. The form can switch later without navigating,
  // which keeps the typed address and password.
  const [signingUp, setSigningUp] = useState(!!state.isSigningUp);
  const [email, setEmail] = useState(state.user?.email ?? '');
  const [password, setPassword] = useState('');
  const [masked, setMasked] = useState(true);
  const [touched, setTouched] = useState({ email: false, password: false });
  const [weak, setWeak] = useState('');
  const [weakShown, setWeakShown] = useState(false);
  const [signInError, setSignInError] = useState('');
  const [working, setWorking] = useState(false);

  // Worked out on every render from the current text. `touched` only decides when the error is
  // displayed; `submit` refuses on it either way. Outer spaces are trimmed before the check, so a
  // pasted address with a trailing space is not refused for that.
  const emailError = !email || !isValidEmail(email.trim(), settings.BLOCKED_EMAIL_DOMAIN) ? "L'email n'est pas correct" : null;
  const pwdError = passwordError(password);

  // Expects `submit` to have set `working` and the loading state, and clears both on success and
  // on failure. `submit` therefore returns right after calling it.
  const signIn = async (address: string, isNew: boolean) => {
    let uid: string | undefined;
    try {
      uid = (await getPlatform().auth.signInWithEmailAndPassword(address, password)).user?.uid;
    } catch (err) {
      setLoading(false);
      setWorking(false);
      setSignInError(signInErrorText(codeOf(err)));
      return;
    }
    // `isNew` is added only when true and never set to false, so a mark that came with the
    // received state is kept. For a new account `pathAfterSignIn` skips its player lookup and
    // leads to the registration handler.
    const next: SignupState = { ...state, user: { ...(state.user ?? {}), email: address, ...(isNew ? { isNew: true } : {}) } };
    // The loading state stays on during this lookup, so the form cannot be sent again before the
    // navigation.
    const path = await pathAfterSignIn(next, currentChallenge?.id, uid);
    setLoading(false);
    setWorking(false);
    navigate(path, { state: next });
  };

  const submit = async () => {
    // Marks both fields so that their errors appear even if the person sends the form without
    // having left a field.
    setTouched({ email: true, password: true });
    if (emailError || pwdError || working) return;
    setWorking(true);
    setLoading(true);
    setSignInError('');
    const address = normaliseEmail(email);
    if (!signingUp) return signIn(address, false);
    let result: { user?: unknown; error?: { code?: string } };
    try {
      // Refusals can come back as `error` in the result, not only as an exception. An empty answer
      // becomes {} so that the reads below do not fail.
      result = ((await User.create({ email: address, password, username: state.user?.username, userId: state.user?.id })) ?? {}) as typeof result;
    } catch {
      setLoading(false);
      setWorking(false);
      return;
    }
    const code = result.error?.code;
    // Success means a user or simply no error, so {} counts as created. The account is then signed
    // in with the same address and password.
    if (result.user || !result.error) return signIn(address, true);
    if (code === 'auth/weak-password') {
      setWeak('😕 Ton mot de passe est trop simple, il doit contenir au moins 6 caractères.');
      // Stays true from here on, so the forgotten-password and home links remain visible in
      // sign-up mode as well.
      setWeakShown(true);
      setLoading(false);
      setWorking(false);
      return;
    }
    if (code && ALREADY.includes(code)) {
      // Switched before the question is asked: whoever declines is left with the sign-in form,
      // still filled in.
      setSigningUp(false);
      const ok = await showConfirm('Un compte existe déjà avec cet email. Continuer ?').catch(() => false);
      // Passing true also skips the player lookup here, leaving it to the registration handler to
      // find out whether this account already plays.
      if (ok) return signIn(address, true);
    }
    // Reached when the person declines or when the code is not one handled above; the form becomes
    // usable again.
    setLoading(false);
    setWorking(false);
  };

  return (
    <SignupPage title={signingUp ? 'Inscription' : 'Connexion'}>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          void submit();
        }}
        noValidate
      >
        {signingUp && currentChallenge?.verifyEmail ? <p>Tu recevras un e-mail pour valider ton inscription :</p> : null}
        <LabelledInput
          name="email"
          type="email"
          autoComplete="email"
          autoFocus
          aria-label="Adresse e-mail"
          placeholder="Ton adresse email"
          value={email}
          onValueChange={setEmail}
          onBlur={() => setTouched((t) => ({ ...t, email: true }))}
          error={emailError ?? undefined}
          touched={touched.email}
        />
        <div className="q-signup__row">
          <LabelledInput
            name="password"
            type={masked ? 'password' : 'text'}
            autoComplete={signingUp ? 'new-password' : 'current-password'}
            aria-label="Mot de passe"
            placeholder="Ton mot de passe"
            value={password}
            onValueChange={setPassword}
            onBlur={() => setTouched((t) => ({ ...t, password: true }))}
            error={pwdError ?? undefined}
            touched={touched.password}
          />
          {password ? (
            <button type="button" className="q-toggle" onClick={() => setMasked((m) => !m)}>
              {masked ? 'Montrer' : 'Cacher'}
            </button>
          ) : null}
        </div>
        <ErrorLine>{signingUp ? weak : ''}</ErrorLine>
        <ErrorLine>{signInError}</ErrorLine>
        <IonButton type="submit" expand="block" disabled={working}>
          Envoyer
        </IonButton>
      </form>
      {!signingUp || weakShown ? (
        <>
          <IonButton fill="outline" expand="block" onClick={() => navigate(ROUTES.SIGN_UP__PASSWORD_FORGET, { state: { ...state, email: email.trim() } })}>
            Mot de passe oublié ?
          </IonButton>
          <button type="button" className="q-signup__link" onClick={() => navigate(ROUTES.HOME)}>
            Tu n'as pas de compte ? Inscription
          </button>
        </>
      ) : null}
      {signingUp ? (
        <button type="button" className="q-signup__link" onClick={() => setSigningUp(false)}>
          Tu as déjà un compte ? Connexion
        </button>
      ) : null}
      <HelpLink label="signup-email-pwd" />
    </SignupPage>
  );
}
