// The question is in: on to the team's icebreaker quiz.
import { IcebreakerButton } from '../quiz/index.ts';
import { ActivityPage } from './ActivityPage.tsx';
import { useCloseAction } from './useActivity.ts';

export default function IcebreakerQuestionSuccessScreen() {
  const close = useCloseAction();
  return (
    <ActivityPage name="icebreaker-success" title="2 vérités 1 mensonge" right={close}>
      <h2 className="q-activity__centered">Ta question a été ajoutée ✅</h2>
      <p className="q-activity__centered">Tes coéquipiers vont maintenant devoir deviner lesquelles de ces anecdotes sont vraies ! 😇</p>
      <div className="q-big-button">
        <IcebreakerButton />
      </div>
    </ActivityPage>
  );
}
