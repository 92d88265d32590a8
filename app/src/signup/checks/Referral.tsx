// Joining a team-mate's team with their referral code (sent exactly as typed).
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { API_CODES } from '@quenza/common';
import { routePath, ROUTES } from '../../app/routes.ts';
import { Team } from '../../model/index.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { isValidReferralCode, signupPathForAudience, type SignupUser } from '../rules.ts';
import { ErrorLine, HelpLink, SignupPage } from '../ui.tsx';

/**
 * Lets a player join a team-mate's team by referral code, typed in or taken from the `code` query
 * parameter of a link. A link only prefills the field and shows a short toast; the player still
 * has to submit. `submit` checks the code against the current challenge and passes the returned
 * team and player to the club page through the router state. This rule text doubles as the field's
 * error message.
 */
export const REFERRAL_RULE_TEXT =
  "Il s'agit d'un code à 4 caractères, des chiffres et/ou des lettres. Respecte bien les minuscules et les majuscules.";

export default function Referral() {
  const location = useLocation();
  const navigate = useNavigate();
  const { currentChallenge } = useChallengeState();
  const { setLoading } = useUiServices();
  // Read once at mount through the state initialiser, so a later change of the query string
  // affects neither the field nor the toast.
  const [fromLink] = useState(() => new URLSearchParams(location.search).get('code'));
  const [code, setCode] = useState(fromLink ?? '');
  const [toast, setToast] = useState(!!fromLink);
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Hides the toast after 3 seconds. The cleanup cancels the timer if the page is left sooner;
  // without a code in the link no timer is started.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(false), 3000);
    return () => clearTimeout(timer);
  }, [toast]);
  // An empty code counts as invalid as well, but the message should wait for `touched`, which a
  // blur or a submit sets.
  const invalid = !isValidReferralCode(code) ? REFERRAL_RULE_TEXT : undefined;

  const submit = async () => {
    setTouched(true);
    // Without a current challenge there is nothing to check the code against, so the submit ends
    // here.
    if (invalid || submitting || !currentChallenge) return;
    setSubmitting(true);
    setLoading(true);
    setError('');
    try {
      const result = (await currentChallenge.checkReferralCode(code)) as { team: Record<string, unknown>; player: SignupUser };
      // The instance is built, with the challenge id added, to obtain the team's id. That id then
      // goes into both the path and the state, so the two agree.
      const team = new Team({ ...result.team, challengeId: currentChallenge.id });
      // The state receives a plain copy of the team's fields and not the `Team` instance, because
      // history state does not preserve class prototypes.
      navigate(routePath('SIGN_UP__CLUB', { clubId: team.id }), { state: { team: { ...result.team, id: team.id }, user: result.player } });
    } catch (err) {
      // The message repeats the hint about upper and lower case because the code is checked as
      // typed: `aB3d` and `AB3D` are sent as different codes.
      if ((err as { code?: string })?.code === API_CODES.NOT_EXISTS) setError("Ce code de parrainage n'existe pas. Respecte bien les minuscules et les majuscules.");
    } finally {
      // Runs after success and failure alike, so a rejected code leaves a working form in which
      // the player can correct it.
      setLoading(false);
      setSubmitting(false);
    }
  };

  // The empty object lets the page render before the challenge has loaded; the referee wording is
  // then simply blank.
  const w = currentChallenge?.wording ?? {};
  return (
    <SignupPage title="Je suis parrainé">
      <p>Un.e ami.e t’a envoyé un code de parrainage pour rejoindre son équipe ! 😎</p>
      <p>
        Entre le code pour rejoindre le challenge <strong>{currentChallenge?.name} 🏆</strong> en tant que {w.referee ?? ''} :{' '}
      </p>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <LabelledInput
          name="referralCode"
          autoFocus
          autoCapitalize="off"
          autoComplete="off"
          aria-label="Code de parrainage"
          placeholder="Entre le code de parrainage"
          value={code}
          onValueChange={setCode}
          onBlur={() => setTouched(true)}
          error={invalid}
          touched={touched}
        />
        <ErrorLine>{error}</ErrorLine>
        <IonButton type="submit" expand="block" disabled={submitting || !code}>
          Valider
        </IonButton>
      </form>
      <button
        type="button"
        className="q-signup__link"
        onClick={() => navigate(signupPathForAudience(currentChallenge?.audience as never) ?? ROUTES.HOME)}
      >
        Tu as un numéro de licence ? Inscris-toi{' '}
      </button>
      <HelpLink label="signup-referral" footer={`Code : ${code || 'non défini'}`} />
      {toast ? (
        <div className="q-toast" role="status">
          Code de parrainage copié !
        </div>
      ) : null}
    </SignupPage>
  );
}
