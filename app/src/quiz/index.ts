// What other screens place: the quiz cards, buttons, calendar items and icons.
export { CurrentContestCard, CurrentQuizCard, CurrentTrainingCard, DebriefingCard, DebriefedContestItem, DebriefingInProgressItem, QuizCard, debriefingTimeLine } from './cards.tsx';
export { DebriefingButtons, IcebreakerButton, TrainingButtons, debriefingButtons, icebreakerButton, trainingButtons } from './buttons.tsx';
export { PlayButton, type PlayButtonProps } from './PlayButton.tsx';
export { DebriefingGauge, ProgressGauge, QuestionSetIcon, ScoreBadge } from './icons.tsx';
export { quizPath } from './paths.ts';
