// The six-digit SMS code: confirmed as soon as six characters are typed.
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { pathAfterSignIn } from '../afterSignIn.ts';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { receivedState } from '../rules.ts';
import { ErrorLine, SignupPage } from '../ui.tsx';
import { phoneSlots } from './phoneSlots.ts';

/**
 * Exchanges the typed SMS code for a signed-in user, using the confirmation handle left in
 * `phoneSlots`. Typing the sixth character calls `confirm`, which signs in, asks `pathAfterSignIn`
 * where to go and navigates there with the enlarged router state. Failures come back as auth
 * codes, which `phoneCodeErrorText` turns into the message under the field; a code it does not
 * list gives an empty string.
 */
export function phoneCodeErrorText(code: string): string {
  if (code === 'auth/invalid-verification-code') return 'Le code de validation que tu as entré est non-valide. Verifie le code et essaie à nouveau.';
  if (code === 'auth/internal-error') return 'Erreur serveur.';
  if (code === 'auth/code-expired') return 'The SMS code has expired. Please re-send the verification code to try again.';
  return '';
}

export default function PhoneConfirm() {
  const location = useLocation();
  const navigate = useNavigate();
  const { setLoading } = useUiServices();
  const { currentChallenge } = useChallengeState();
  const state = receivedState(location.state);
  const [code, setCode] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [message, setMessage] = useState('');

  const confirm = async (typed: string) => {
    // The slot lives in memory only, so it is empty after a browser reload or when this page is
    // opened directly. That case is reported with the same text as an expired code.
    const handle = phoneSlots.confirmation;
    if (!handle) {
      setMessage(phoneCodeErrorText('auth/code-expired'));
      return;
    }
    setConfirming(true);
    setLoading(true);
    setMessage('');
    try {
      const credential = await handle.confirm(typed);
      // Built before the path is computed, because both `pathAfterSignIn` and the next page
      // receive the sign-in's `additionalUserInfo`.
      const next = { ...state, additionalUserInfo: credential.additionalUserInfo };
      const path = await pathAfterSignIn(next, currentChallenge?.id, credential.user?.uid);
      setLoading(false);
      // `confirming` stays true on success, which keeps the field disabled until the page is left.
      navigate(path, { state: next });
    } catch (err) {
      // The field opens again with the typed code still in it. Deleting a digit and typing another
      // brings the length from 5 back to 6 and so confirms again.
      setConfirming(false);
      setLoading(false);
      setMessage(phoneCodeErrorText(String((err as { code?: unknown })?.code ?? '')));
    }
  };

  return (
    <SignupPage title={state.user ? `Inscription de ${state.user.firstName ?? state.user.username ?? ''}` : 'Connexion'}>
      <p>Entre les 6 chiffres que nous avons envoyés au {state.phoneNumber ?? ''} :</p>
      <LabelledInput
        name="code"
        type="tel"
        inputMode="numeric"
        pattern="[0-9]*"
        autoFocus
        autoComplete="one-time-code"
        aria-label="Code reçu par SMS"
        placeholder="_ _ _ _ _ _"
        style={{ textAlign: 'center', letterSpacing: 6 }}
        disabled={confirming}
        value={code}
        onValueChange={(v) => {
          setCode(v);
          // Passes `v` because `code` still holds the previous value until the next render. The
          // length must be exactly six: a paste of seven characters confirms nothing and shows the
          // field error at once.
          if (v.length === 6) void confirm(v);
        }}
        error={code.length > 6 || (code.length > 0 && code.length < 6) ? 'Le code est incorrect' : undefined}
        touched={code.length > 6}
      />
      <ErrorLine>{message}</ErrorLine>
    </SignupPage>
  );
}
