// Asks a player exactly what the challenge still needs, then goes on to the welcome page.
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { isPlayerInfoComplete } from '../../app/playerInfo.ts';
import { ROUTES } from '../../app/routes.ts';
import { settings } from '../../app/settings.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { LabelledInput } from '../../shell/editForm/LabelledInput.tsx';
import { LoadingOverlay } from '../../shell/LoadingOverlay.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { ageOn, isValidEmail } from '../rules.ts';
import { RadioGroup, SignupPage } from '../ui.tsx';
import { BirthdayPicker } from './BirthdayPicker.tsx';
import { buildInfoForm, infoErrors, needsParentApproval, type InfoForm } from './infoForm.ts';

/**
 * Collects the answers a challenge still needs from a player, saves them in one update and moves
 * on to the welcome page. `buildInfoForm` decides once which fields exist and their starting
 * values; the typed answers live in a single `values` record keyed by field name. On each render
 * `infoErrors` judges that record, and the messages stay hidden until a first attempt to submit. A
 * player who has nothing left to answer is sent on without seeing the form used.
 */
function Check({ checked, onChange, children, error }: { checked: boolean; onChange: (v: boolean) => void; children: React.ReactNode; error?: string }) {
  return (
    <div>
      <label className="q-check">
        <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
        <span>{children}</span>
      </label>
      {error ? (
        <div className="q-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The set of questions is fixed in a state initialiser, so the player and the challenge must be
 * present when the screen mounts. Keeping it fixed means that a live update of the player does not
 * make fields vanish while they are being filled in.
 */
export default function PlayerInfo() {
  const { currentPlayer, currentChallenge } = useChallengeState();
  const { setLoading, openError } = useUiServices();
  const navigate = useNavigate();
  // Computed once when the screen opens.
  const [form] = useState<InfoForm | null>(() => (currentPlayer && currentChallenge ? buildInfoForm(currentPlayer, currentChallenge) : null));
  // One record holds every answer, including the opt-ins under their own ids. It starts from
  // `form.initial`, and since the whole record is sent on submit, those starting values are saved
  // too, even if the player touches nothing.
  const [values, setValues] = useState<Record<string, unknown>>(() => form?.initial ?? {});
  const [tried, setTried] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Read from the fixed form, so it keeps its value for as long as the screen stays mounted.
  // `complete`, in contrast, follows the live player and challenge.
  const nothingAsked = !!form && !form.askFirstName && !form.askEmail && !form.askBirthday && !form.showCgu && form.optins.length === 0;
  const complete = isPlayerInfoComplete(currentPlayer, currentChallenge);
  // Opened again once the answers are in (the screen can be rebuilt while its save completes).
  useEffect(() => {
    // Both conditions are needed. If something was asked, `submit` does the navigation itself and
    // this effect stays quiet, even once the live player becomes complete. A screen mounted again
    // after the save builds an empty form and leaves through here, replacing its history entry.
    if (nothingAsked && complete) navigate(ROUTES.ONBOARDING_WELCOME, { replace: true });
  }, [nothingAsked, complete, navigate]);
  // Placed after the hooks because React needs the same hooks to run in the same order on each
  // render.
  if (!form || !currentPlayer || !currentChallenge) return <LoadingOverlay />;
  // The updater form builds on the latest record, so two changes made before the next render do
  // not overwrite each other.
  const set = (name: string, value: unknown) => setValues((v) => ({ ...v, [name]: value }));
  // Recomputed on each render from the current answers, so a message disappears as soon as its
  // field is put right. The e-mail test also receives the blocked domain from the settings.
  const errors = infoErrors(form, values, (s) => isValidEmail(s, settings.BLOCKED_EMAIL_DOMAIN));
  // Silent before the first attempt: an empty field would otherwise be marked as wrong as soon as
  // the screen opens.
  const shown = (name: string) => (tried ? errors[name] : undefined);
  // The record is untyped, so anything but a real `Date` is treated as no birthday, both for the
  // picker and for deciding whether the parental approval box appears.
  const picked = values.birthday instanceof Date ? values.birthday : null;
  // `||` rather than `??`, so an empty wording also falls back to "club" in the button's label.
  const tribe = currentChallenge.wording?.tribe || 'club';

  const submit = async () => {
    setTried(true);
    // `tried` is set just before this, so a refused submit still brings the messages up. The
    // second test ignores another submit while a save is running.
    if (Object.keys(errors).length > 0 || submitting) return;
    setSubmitting(true);
    setLoading(true);
    // A shallow copy, so that cleaning the e-mail below does not alter the state the fields are
    // drawn from.
    const data = { ...values };
    if (typeof data.email === 'string') {
      data.email = data.email.trim();
      if (!data.email) delete data.email;
    }
    try {
      await currentPlayer.update(data);
      navigate(ROUTES.ONBOARDING_WELCOME);
    } catch (err) {
      openError(err);
    } finally {
      // Runs after success and failure alike, so a failed save gives the button back and the
      // player can try again with the answers still in place.
      setLoading(false);
      setSubmitting(false);
    }
  };

  return (
    <SignupPage title="Informations" back={false}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        {form.askFirstName && !(currentPlayer as unknown as { firstname?: string }).firstname ? (
          <LabelledInput name="firstname" autoFocus aria-label="Prénom" placeholder="Ton prénom" value={String(values.firstname ?? '')} onValueChange={(v) => set('firstname', v)} />
        ) : null}
        {form.askEmail ? (
          <LabelledInput
            name="email"
            autoFocus={!(form.askFirstName && !(currentPlayer as unknown as { firstname?: string }).firstname)}
            type="email"
            aria-label="Adresse e-mail"
            placeholder="Ton adresse email"
            value={String(values.email ?? '')}
            onValueChange={(v) => set('email', v)}
            error={shown('email')}
            touched={tried}
          />
        ) : null}
        {form.askBirthday ? (
          <BirthdayPicker
            value={picked}
            error={shown('birthday')}
            onPick={(d) => setValues((v) => ({ ...v, birthday: d, ...(ageOn(d) >= 13 ? { optinParentApproval: true } : {}) }))}
          />
        ) : null}
        {form.askBirthday && needsParentApproval(picked, currentPlayer) ? (
          <Check checked={values.optinParentApproval === true} onChange={(v) => set('optinParentApproval', v)} error={shown('optinParentApproval')}>
            En cochant cette case, je certifie sur l'honneur disposer de l'accord parental ou d'un tuteur légal pour pouvoir accéder aux services du présent site.
          </Check>
        ) : null}
        {form.optins.map((q) =>
          q.type === 'radio' ? (
            <RadioGroup key={q.id} name={q.id} label={q.label} choices={q.buttons} value={String(values[q.id] ?? '')} onChange={(v) => set(q.id, v)} error={shown(q.id)} />
          ) : q.type === 'checkbox' ? (
            <Check key={q.id} checked={values[q.id] === true} onChange={(v) => set(q.id, v)} error={shown(q.id)}>
              {q.label}
            </Check>
          ) : (
            <LabelledInput
              key={q.id}
              name={q.id}
              aria-label={q.label}
              placeholder={q.label}
              value={String(values[q.id] ?? '')}
              onValueChange={(v) => set(q.id, v)}
              error={shown(q.id)}
              touched={tried}
            />
          ),
        )}
        {form.showCgu ? (
          <Check checked={values.optinCgu === true} onChange={(v) => set('optinCgu', v)} error={shown('optinCgu')}>
            En t’inscrivant, tu reconnais avoir pris connaissance et acceptes{' '}
            <a href={currentChallenge.cguLink} target="_blank" rel="noreferrer">
              les conditions générales d’utilisation
            </a>
            {'\u00a0'}
            {currentChallenge.privacyLink ? (
              <>
                et la{' '}
                <a href={currentChallenge.privacyLink} target="_blank" rel="noreferrer">
                  {' '}
                  politique de confidentialité
                </a>
                {'\u00a0'}
              </>
            ) : null}
            du Challenge "{currentChallenge.name}"
          </Check>
        ) : null}
        <IonButton type="submit" expand="block" disabled={submitting}>
          Rejoindre mon {tribe}
        </IonButton>
      </form>
    </SignupPage>
  );
}
