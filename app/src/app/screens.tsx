// The screens the routes show, loaded when first shown. A screen not built yet shows a
// placeholder with its name; plugging a screen in means replacing its line here.
import { lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import type { QuizType, ScreenId } from './routeSets.ts';

export interface ScreenProps {
  /** Which screen of the map is shown. */
  screen: string;
  /** The parameters of the route's path. */
  params: Record<string, string>;
  quizType?: QuizType;
}

type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

/** Screens the router composes itself are not listed here. */
export type LeafScreenId =
  | Exclude<ScreenId, 'START' | 'CLEAN' | 'HOME_REDIRECT' | 'CHALLENGE_REDIRECT' | 'CHALLENGE_TABS' | 'QUIZ' | 'NOT_FOUND'>
  | 'GENERAL_LANDING'
  | 'ORGANISATION_LANDING'
  | 'CHALLENGE_LANDING';

const placeholder = (): Screen => lazy(() => import('./ScreenPlaceholder.tsx'));

export const SCREENS: Record<LeafScreenId, Screen> = {
  GENERAL_LANDING: lazy(() => import('../signup/landing/GeneralLanding.tsx')),
  ORGANISATION_LANDING: lazy(() => import('../signup/landing/OrganisationLanding.tsx')),
  CHALLENGE_LANDING: lazy(() => import('../signup/landing/ChallengeLanding.tsx')),
  MOBILE_ONLY: lazy(() => import('../signup/landing/MobileOnly.tsx')),
  SETTINGS: placeholder(),
  EMAIL_VERIFIED: lazy(() => import('../signup/auth/EmailVerified.tsx')),
  WELCOME: lazy(() => import('../signup/onboarding/OnboardingPages.tsx')),
  JOIN_CHALLENGE: lazy(() => import('../signup/landing/JoinChallengePage.tsx')),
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
  EDIT_CLUB: placeholder(),
  NEED_CAPTAIN: lazy(() => import('../signup/onboarding/OnboardingPages.tsx')),
  PLAYER_CARD_ONBOARDING: lazy(() => import('../signup/onboarding/OnboardingPages.tsx')),
  ICEBREAKER_CREATE_QUESTION: placeholder(),
  ICEBREAKER_CREATE_QUESTION_SUCCESS: placeholder(),
  RULES: placeholder(),
  LOTTERY: placeholder(),
  SURVEY: placeholder(),
  EXTERNAL_ACTIVITY: placeholder(),
  IDEAS_BOX: placeholder(),
  EVENT: placeholder(),
  EVENT_SUBSCRIPTION_SAVED: placeholder(),
  EDIT_PLAYER: lazy(() => import('../signup/profile/EditPlayer.tsx')),
  VIEW_PLAYER_CARD: lazy(() => import('../signup/profile/ViewPlayerCard.tsx')),
  PLAYER_CALENDAR: placeholder(),
  HOME_TAB: placeholder(),
  TEAM: placeholder(),
  RANKING: placeholder(),
  CALENDAR: placeholder(),
  QUIZ_INTRO: placeholder(),
  QUIZ_PLAY: placeholder(),
  QUIZ_CONGRATS: placeholder(),
};

/** Around the three routes of one quiz prefix; the game session goes here. */
export interface QuizSessionProps {
  type: QuizType;
  questionSetId: string;
  children: ReactNode;
}
export const QuizSession: ComponentType<QuizSessionProps> = ({ children }) => <>{children}</>;

/** Whether the home tab deserves the dot of the tab bar (the home page's suggestion engine). */
export const useHasNotifiableSuggestion: () => boolean = () => false;

/** Shown by the shell next to the alert and the popup: the dialog of a game result still to send. */
export const UnsentGameDialog: ComponentType = () => null;
