// The screens the routes show, loaded when first shown; plugging a screen in means replacing
// its line here.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import type { QuizType, ScreenId } from './routeSets.ts';

/**
 * Every entry of SCREENS takes these same props, so the router can render any of them without
 * knowing which it is. `screen` lets one module serve several ids, as OnboardingPages does for
 * WELCOME, NEED_CAPTAIN and PLAYER_CARD_ONBOARDING.
 */
export interface ScreenProps {
  /** Which screen of the map is shown. */
  screen: string;
  /** The parameters of the route's path. */
  params: Record<string, string>;
  /**
   * Comes from the matched route entry; absent for screens outside the quizzes.
   */
  quizType?: QuizType;
}

/**
 * A lazy component suspends on its first render until its module has loaded, so whoever renders
 * one needs a Suspense boundary above it. The entries of SCREENS bring none of their own.
 */
type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

/** Screens the router composes itself are not listed here. */
export type LeafScreenId =
  | Exclude<ScreenId, 'START' | 'CLEAN' | 'TO_HOME' | 'HOME_REDIRECT' | 'CHALLENGE_REDIRECT' | 'CHALLENGE_TABS' | 'QUIZ' | 'NOT_FOUND'>
  | 'GENERAL_LANDING'
  | 'ORGANISATION_LANDING'
  | 'CHALLENGE_LANDING';

/**
 * The Record type makes a missing or misspelt id a compile error. Each imported module must have a
 * default export that accepts ScreenProps, as `lazy` reads nothing else. The lazy components are
 * created once, at module level: calling `lazy` during a render would make a new component type
 * each time, and React would then remount the screen and lose its state.
 */
export const SCREENS: Record<LeafScreenId, Screen> = {
  GENERAL_LANDING: lazy(() => import('../signup/landing/GeneralLanding.tsx')),
  ORGANISATION_LANDING: lazy(() => import('../signup/landing/OrganisationLanding.tsx')),
  CHALLENGE_LANDING: lazy(() => import('../signup/landing/ChallengeLanding.tsx')),
  MOBILE_ONLY: lazy(() => import('../signup/landing/MobileOnly.tsx')),
  SETTINGS: lazy(() => import('../settings/SettingsScreen.tsx')),
  EMAIL_VERIFIED: lazy(() => import('../signup/auth/EmailVerified.tsx')),
  WELCOME: lazy(() => import('../signup/onboarding/OnboardingPages.tsx')),
  JOIN_CHALLENGE: lazy(() => import('../signup/landing/JoinChallengePage.tsx')),
  REFERRAL_LINK: lazy(() => import('../signup/checks/ReferralLink.tsx')),
  LEAGUE_PICKER: lazy(() => import('../signup/team/LeaguePicker.tsx')),
  REFERRAL: lazy(() => import('../signup/checks/Referral.tsx')),
  CLUB_PICKER: lazy(() => import('../signup/team/ClubPicker.tsx')),
  SIGN_UP_CONFIRM: lazy(() => import('../signup/SignupConfirm.tsx')),
  SIGN_UP_CLUB: lazy(() => import('../signup/team/SignupClub.tsx')),
  RESTRICTED: lazy(() => import('../signup/info/Restricted.tsx')),
  PHONE: lazy(() => import('../signup/auth/Phone.tsx')),
  EMAIL_PASSWORD: lazy(() => import('../signup/auth/EmailPassword.tsx')),
  LICENSE: lazy(() => import('../signup/checks/License.tsx')),
  WHITE_LIST: lazy(() => import('../signup/checks/WhiteList.tsx')),
  PASSWORD_FORGET: lazy(() => import('../signup/auth/PasswordForget.tsx')),
  PHONE_CONFIRM: lazy(() => import('../signup/auth/PhoneConfirm.tsx')),
  PLAYER_INFO: lazy(() => import('../signup/info/PlayerInfo.tsx')),
  EMAIL_VALIDATION: lazy(() => import('../signup/auth/EmailValidation.tsx')),
  EDIT_CLUB: lazy(() => import('../team/ClubEditingScreen.tsx')),
  NEED_CAPTAIN: lazy(() => import('../signup/onboarding/OnboardingPages.tsx')),
  PLAYER_CARD_ONBOARDING: lazy(() => import('../signup/onboarding/OnboardingPages.tsx')),
  ICEBREAKER_CREATE_QUESTION: lazy(() => import('../activities/IcebreakerQuestionScreen.tsx')),
  ICEBREAKER_CREATE_QUESTION_SUCCESS: lazy(() => import('../activities/IcebreakerQuestionSuccessScreen.tsx')),
  RULES: lazy(() => import('../settings/RulesScreen.tsx')),
  LOTTERY: lazy(() => import('../activities/LotteryScreen.tsx')),
  SURVEY: lazy(() => import('../activities/SurveyScreen.tsx')),
  EXTERNAL_ACTIVITY: lazy(() => import('../activities/ExternalActivityScreen.tsx')),
  IDEAS_BOX: lazy(() => import('../activities/IdeasBoxScreen.tsx')),
  EVENT: lazy(() => import('../activities/EventScreen.tsx')),
  EVENT_SUBSCRIPTION_SAVED: lazy(() => import('../activities/EventSubscriptionSavedScreen.tsx')),
  EDIT_PLAYER: lazy(() => import('../signup/profile/EditPlayer.tsx')),
  VIEW_PLAYER_CARD: lazy(() => import('../signup/profile/ViewPlayerCard.tsx')),
  PLAYER_CALENDAR: lazy(() => import('../calendar/PlayerCalendarScreen.tsx')),
  HOME_TAB: lazy(() => import('../home/HomeScreen.tsx')),
  TEAM: lazy(() => import('../team/TeamScreen.tsx')),
  RANKING: lazy(() => import('../ranking/RankingScreen.tsx')),
  CALENDAR: lazy(() => import('../calendar/CalendarScreen.tsx')),
  QUIZ_INTRO: lazy(() => import('../quiz/intros.tsx')),
  QUIZ_PLAY: lazy(() => import('../quiz/PlayScreen.tsx')),
  QUIZ_CONGRATS: lazy(() => import('../quiz/CongratsScreen.tsx')),
};

/** Around the three routes of one quiz prefix; the game session goes here. */
export interface QuizSessionProps {
  type: QuizType;
  questionSetId: string;
  /**
   * What the session wraps. It's handed on to GameSession, which decides where it appears.
   */
  children: ReactNode;
}
/**
 * GameSession is a named export, whereas `lazy` expects a module with a `default`, so the promise
 * is mapped to an object of that shape.
 */
const GameSession = lazy(() => import('../quiz/GameSession.tsx').then((m) => ({ default: m.GameSession })));
/**
 * Until the GameSession module has loaded nothing is shown, the children included, since they're
 * rendered through it. A lazy child with no nearer boundary of its own also suspends up to this
 * one and blanks the whole session while it loads.
 */
export const QuizSession: ComponentType<QuizSessionProps> = (props) => (
  <Suspense fallback={null}>
    <GameSession {...props} />
  </Suspense>
);

/** Whether the home tab deserves the dot of the tab bar (the home page's suggestion engine). */
export { useHasNotifiableSuggestion } from '../home/useSuggestions.ts';

/** Shown by the shell next to the alert and the popup: the dialog of a game result still to send. */
const LazyUnsentGameDialog = lazy(() => import('../quiz/UnsentGameDialog.tsx'));
/**
 * Has its own boundary so that loading the dialog doesn't suspend the shell around it; the null
 * fallback leaves no trace meanwhile. Suspense covers waiting only: if the import fails, the error
 * goes to the nearest error boundary above.
 */
export const UnsentGameDialog: ComponentType = () => (
  <Suspense fallback={null}>
    <LazyUnsentGameDialog />
  </Suspense>
);
