// The cards and buttons other parts of the app give the challenge tabs, in the shapes the tabs use.
import { useNavigate } from 'react-router-dom';
import { IonButton } from '@ionic/react';
import { ROUTES } from '../app/routes.ts';
import { QuestionSet as QuestionSetModel } from '../model/index.ts';
import { showConfirm } from '../platform/native.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { QuestionSetIcon } from '../quiz/index.ts';
import type { WeekQuizIconData } from '../shell/frame/badges.tsx';

export {
  CurrentContestCard,
  CurrentTrainingCard,
  DebriefingCard,
  DebriefedContestItem,
  DebriefingInProgressItem,
  IcebreakerButton,
  PlayButton,
  TrainingButtons,
} from '../quiz/index.ts';
export { ExternalActivityCard, FeedbackCard, IcebreakerCard, IdeasBoxCard, LotteryCard, SurveyCard, type HideRequest } from '../activities/index.ts';

/** The quiz icon from a player's record of a quiz (start, type, id and results). */
export function RecordIcon({ data, size }: { data: WeekQuizIconData; size?: number }) {
  return <QuestionSetIcon questionSet={new QuestionSetModel({ ...data })} size={size} />;
}


/** Shown once the challenge is over: a way to another challenge, after a confirmation. */
export function ChallengeEndedCard() {
  const { setCurrentChallengeById } = useChallengeState();
  const navigate = useNavigate();
  const leave = async () => {
    if (!(await showConfirm('Quitter ce challenge ?').catch(() => false))) return;
    await setCurrentChallengeById(null);
    navigate(ROUTES.HOME);
  };
  return (
    <div className="q-challenge-ended">
      <p className="q-challenge-ended__line">Le challenge est terminé</p>
      <IonButton expand="block" onClick={() => void leave()}>
        Changer de challenge
      </IonButton>
    </div>
  );
}
