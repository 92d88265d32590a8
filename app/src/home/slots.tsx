// The cards and buttons other parts of the app give the challenge tabs, in the shapes the tabs use.
import type { QuestionSet } from '../model/index.ts';
import { QuestionSet as QuestionSetModel } from '../model/index.ts';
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

export type { QuestionSet };

/** Shown once the challenge is over. */
export function ChallengeEndedCard() {
  return null;
}
