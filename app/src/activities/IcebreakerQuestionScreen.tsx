// "2 vérités 1 mensonge": the player writes (or changes) the question team-mates will play.
import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { routePath } from '../app/routes.ts';
import { Icebreaker } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import exampleImage from '../assets/images/activities/icebreaker-example.svg';
import { ActivityPage } from './ActivityPage.tsx';
import { anecdoteError, splitChoices } from './texts.ts';
import { useCloseAction } from './useActivity.ts';

/**
 * Lets the player write or change two true anecdotes and a false one, kept in one form state keyed
 * by these three names. The fields start from the question stored on the account and follow it
 * until the player first types or submits; from then on the form belongs to the player. A valid
 * submit sends the trimmed texts through Icebreaker.createQuestion and moves on to the success
 * screen, while a failed one leaves the form as it was.
 */
type Field = 'truth1' | 'truth2' | 'lie';
/**
 * Drives both the rendered inputs and the check before sending, so a field added here is shown and
 * validated, but must also be added to the createQuestion call.
 */
const FIELDS: { name: Field; label: string; placeholder: string }[] = [
  { name: 'truth1', label: 'Une première anecdote vraie sur toi :', placeholder: 'Ecris une vérité' },
  { name: 'truth2', label: 'Une seconde anecdote vraie sur toi :', placeholder: 'Ecris une vérité' },
  { name: 'lie', label: 'Une anecdote fausse sur toi :', placeholder: 'Ecris un mensonge' },
];

export default function IcebreakerQuestionScreen() {
  const { authUser } = useAuthSession();
  const { currentChallenge, currentPlayer } = useChallengeState();
  const { setLoading } = useUiServices();
  const navigate = useNavigate();
  const close = useCloseAction();
  const stored = authUser?.icebreakerQuestion?.choices;
  // Decides the button's wording, and whether the form can be sent before anything has been typed.
  const hasQuestion = typeof stored === 'string' && stored !== '';
  // The initialiser runs on the first render only; a question that arrives later is copied in by
  // the effect below. The stored choices are split in the order truth, truth, lie.
  const [values, setValues] = useState<Record<Field, string>>(() => {
    const [truth1, truth2, lie] = splitChoices(stored);
    return { truth1, truth2, lie };
  });
  const [touched, setTouched] = useState<Record<Field, boolean>>({ truth1: false, truth2: false, lie: false });
  const [sending, setSending] = useState(false);
  // True once one field has been touched, by typing or by a submit, which marks all three.
  const changed = Object.values(touched).some(Boolean);
  // The account's document may arrive after the screen: its question fills a form nobody has typed in yet.
  useEffect(() => {
    if (changed || !hasQuestion) return;
    const [truth1, truth2, lie] = splitChoices(stored);
    setValues({ truth1, truth2, lie });
  }, [stored, hasQuestion, changed]);

  const submit = async () => {
    // Marking every field makes the errors of fields not yet visited appear, even when the next
    // line stops the sending.
    setTouched({ truth1: true, truth2: true, lie: true });
    // The sending flag stops a second submit, for instance with the Enter key, while the first is
    // still under way.
    if (sending || FIELDS.some((f) => anecdoteError(values[f.name])) || !currentChallenge || !currentPlayer) return;
    setSending(true);
    setLoading(true);
    try {
      await Icebreaker.createQuestion({
        truth1: values.truth1.trim(),
        truth2: values.truth2.trim(),
        lie: values.lie.trim(),
        playerId: currentPlayer.id,
        challengeId: currentChallenge.id,
      });
      setLoading(false);
      navigate(routePath('ICEBREAKER_CREATE_QUESTION_SUCCESS'));
    } catch {
      // The gateway has shown its alert; what was typed stays.
      setLoading(false);
    } finally {
      setSending(false);
    }
  };

  return (
    <ActivityPage name="icebreaker-question" title="2 vérités 1 mensonge" right={close}>
      <p>Crée une question sur toi pour défier tes coéquipiers ! </p>
      <img className="q-activity__image" src={exampleImage} alt="" />
      <form
        className="q-icebreaker__form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        {FIELDS.map(({ name, label, placeholder }) => {
          const error = anecdoteError(values[name]);
          return (
            <div className="q-form-field" key={name}>
              <label htmlFor={`icebreaker-${name}`}>{label}</label>
              <input
                id={`icebreaker-${name}`}
                className="q-icebreaker__field q-field__input"
                name={name}
                value={values[name]}
                placeholder={placeholder}
                onChange={(e) => {
                  // Read before the state updaters, which may run after the event handler has
                  // moved on.
                  const value = e.target.value;
                  setValues((v) => ({ ...v, [name]: value }));
                  setTouched((t) => ({ ...t, [name]: true }));
                }}
              />
              {touched[name] && error ? <span className="q-form-error">{error}</span> : null}
            </div>
          );
        })}
        <IonButton type="submit" expand="block" className="q-big-button" disabled={sending || (!hasQuestion && !changed)}>
          {hasQuestion ? 'Modifier ma question' : 'Ajouter ma question'}
        </IonButton>
      </form>
    </ActivityPage>
  );
}
