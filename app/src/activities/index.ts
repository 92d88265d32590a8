// The activity cards the home and ranking tabs place in their slots.
export { LotteryCard, SurveyCard, ExternalActivityCard, FeedbackCard, IdeasBoxCard, IcebreakerCard, ideaCountOf, type HideRequest, type ActivityLike } from './cards.tsx';
