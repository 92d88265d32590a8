// Phone number: sends the SMS code to "+33" and the national number without its leading "0".
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { apiErrorText } from '../../backend/callApi.ts';
import { ROUTES } from '../../app/routes.ts';
import { getPlatform } from '../../platform/index.ts';
import { showAlert } from '../../platform/native.ts';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { useCreateAccountPath } from '../createAccount.ts';
import { internationalPhone, isValidPhone, receivedState, type SignupState } from '../rules.ts';
import { HelpLink, SignupPage } from '../ui.tsx';
import { phoneSlots } from './phoneSlots.ts';

/**
 * Validates a phone number, prepares an invisible captcha and requests the SMS code. `phoneError`
 * returns null for a usable number and otherwise the text to show, with an empty field worded
 * differently from a malformed one. The page puts the captcha verifier and then the confirmation
 * handle into `phoneSlots`, and the confirmation must be there before it navigates to the code
 * screen. The same page serves sign-up and sign-in, told apart by whether the router state holds a
 * user.
 */
export const phoneError = (text: string) =>
  !text ? 'Entre ton numéro de téléphone' : isValidPhone(text) ? null : 'Numéro de téléphone non valide (ex : 0634127856)';

export default function Phone() {
  const location = useLocation();
  const navigate = useNavigate();
  const { setLoading } = useUiServices();
  const createPath = useCreateAccountPath();
  const state = receivedState(location.state);
  const [number, setNumber] = useState('');
  const [touched, setTouched] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const error = phoneError(number);

  useEffect(() => {
    // The slot outlives the page, so a verifier from an earlier visit may still be in it and is
    // cleared before a new one takes its place.
    phoneSlots.verifier?.clear();
    // Runs in an effect because the container element has to be in the DOM first; its id must
    // match the div in the form.
    const verifier = getPlatform().auth.createPhoneVerifier('recaptcha-container', { size: 'invisible' });
    phoneSlots.verifier = verifier;
    void verifier.render().then((id) => (phoneSlots.widgetId = id)).catch(() => undefined);
  }, []);

  const submit = async () => {
    setTouched(true);
    // Without a verifier nothing is sent, since `signInWithPhoneNumber` needs one as its second
    // argument.
    if (error || submitting || !phoneSlots.verifier) return;
    setSubmitting(true);
    setLoading(true);
    const international = internationalPhone(number);
    try {
      // The handle goes through the slot and not the router state: it carries a method, and
      // browser history state cannot store functions.
      phoneSlots.confirmation = await getPlatform().auth.signInWithPhoneNumber(international, phoneSlots.verifier);
    } catch (err) {
      // Overlay and button are released before the alert is awaited, so the loading state does not
      // last until the player dismisses it.
      setLoading(false);
      setSubmitting(false);
      await showAlert(apiErrorText(String((err as Error)?.message ?? err))).catch(() => undefined);
      return;
    }
    setLoading(false);
    setSubmitting(false);
    // During sign-up the number is written both at the top level and inside `user`. During sign-in
    // there is no user to complete, so the number travels alone.
    const next: SignupState = state.user
      ? { ...state, phoneNumber: international, user: { ...state.user, phoneNumber: international } }
      : { phoneNumber: international };
    navigate(ROUTES.SIGN_UP__PHONE_CONFIRM, { state: next });
  };

  return (
    <SignupPage title={`${state.user ? 'Inscription' : 'Connexion'} par téléphone`}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <LabelledInput
          name="phoneNumber"
          type="tel"
          inputMode="tel"
          pattern="[0-9]*"
          autoFocus
          aria-label="Numéro de téléphone"
          placeholder="Ton numéro de téléphone"
          value={number}
          onValueChange={setNumber}
          onBlur={() => setTouched(true)}
          error={error ?? undefined}
          touched={touched}
        />
        <div id="recaptcha-container" />
        <IonButton type="submit" expand="block" disabled={submitting}>
          Envoyer
        </IonButton>
      </form>
      <HelpLink label="signup-phone" />
      {!state.user ? (
        <button type="button" className="q-signup__link" onClick={() => navigate(createPath)}>
          Créer un compte
        </button>
      ) : null}
    </SignupPage>
  );
}
