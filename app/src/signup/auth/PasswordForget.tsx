// Sends the password-reset mail.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { settings } from '../../app/settings.ts';
import { getPlatform } from '../../platform/index.ts';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { useCreateAccountPath } from '../createAccount.ts';
import { isValidEmail, normaliseEmail, receivedState } from '../rules.ts';
import { ErrorLine, SignupPage } from '../ui.tsx';

/**
 * Asks for an address and has the auth platform send the reset mail to it. The field is checked on
 * each render, `submit` refuses an invalid value or a second call during a running one, and
 * `sentTo` switches the page from form to confirmation. An address passed in the router state
 * prefills the field, which spares the player typing it twice.
 */
export default function PasswordForget() {
  const location = useLocation();
  const navigate = useNavigate();
  const { setLoading } = useUiServices();
  const state = receivedState(location.state);
  const createPath = useCreateAccountPath();
  const [email, setEmail] = useState(state.email ?? '');
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Derived from `email` on each render, so it cannot lag behind the field. Trimming first means
  // that a stray space around a pasted address does not count as an error.
  const invalid = !isValidEmail(email.trim(), settings.BLOCKED_EMAIL_DOMAIN, 4) ? "L'email n'est pas correct" : undefined;

  const submit = async () => {
    // Makes the field error visible even if the player submits with Enter before the field has
    // ever lost focus.
    setTouched(true);
    if (invalid || submitting) return;
    // The normalised address is the one sent and also the one shown in the confirmation, so the
    // player sees where the mail really went.
    const address = normaliseEmail(email);
    setSubmitting(true);
    setLoading(true);
    setError('');
    try {
      await getPlatform().auth.sendPasswordResetEmail(address);
      // Setting this removes the form, so another address can only be tried by opening the page
      // again.
      setSentTo(address);
    } catch (err) {
      if ((err as { code?: string })?.code === 'auth/user-not-found') setError('Aucun compte n\'existe pour cet adresse e-mail.');
    } finally {
      // In `finally`, so the overlay goes and the button works again after a failure as well as
      // after a success.
      setLoading(false);
      setSubmitting(false);
    }
  };

  return (
    <SignupPage title="Mot de passe oublié">
      <p>
        Indiquez ci-dessous l'e-mail avec lequel vous vous êtes inscrit ; vous recevrez un e‑mail contenant un lien vous permettant de renseigner votre
        nouveau mot de passe.
      </p>
      {sentTo ? (
        <p>Un email te permettant de renseigner ton nouveau mot de passe a été envoyé à {sentTo}.</p>
      ) : (
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose its
            // state.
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
            onValueChange={setEmail}
            onBlur={() => setTouched(true)}
            error={invalid}
            touched={touched}
          />
          <IonButton type="submit" expand="block" disabled={submitting}>
            Valider
          </IonButton>
          <ErrorLine>{error}</ErrorLine>
          {createPath ? (
            <button type="button" className="q-signup__link" onClick={() => navigate(createPath)}>
              Créer un compte
            </button>
          ) : null}
        </form>
      )}
    </SignupPage>
  );
}
