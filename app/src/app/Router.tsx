// The screen map: one of three route sets chosen from the stores, then the first route of the set
// that matches the path. Screens are loaded when first shown.
import { Suspense, useMemo, type ReactNode } from 'react';
// The plain browser router: Ionic's router wrapper and its page-stack components would more than
// double the first screen's framework code, and no screen uses its stack.
import { BrowserRouter, Navigate, useLocation } from 'react-router-dom';
import { useDeviceInfo } from './DeviceInfo.tsx';
import { settings } from './settings.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { LoadingOverlay } from '../shell/LoadingOverlay.tsx';
import { ShellLayers, ShellListeners } from '../shell/ShellLayers.tsx';
import { TabBar } from '../shell/frame/TabBar.tsx';
import { CleanScreen, HomeRedirect, PlayerGuard, SignedInGuard } from './guards.tsx';
import NotFoundPage from './NotFoundPage.tsx';
import { ROUTES } from './routes.ts';
import {
  CHALLENGE_TAB_ROUTES,
  chooseRouteSet,
  matchRoute,
  quizRoutes,
  ROUTE_SETS,
  type RouteMatch,
  type RouteSetName,
  type QuizType,
} from './routeSets.ts';
import { QuizSession, SCREENS, useHasNotifiableSuggestion, type LeafScreenId } from './screens.tsx';
import { useKeptSignupPath } from '../signup/keptPath.tsx';
import './router.css';

/**
 * Wraps the lazily loaded screen in its own Suspense, so the overlay replaces just this leaf:
 * inside ChallengeTabs the tab bar stays in place while a tab's code arrives. The id is also
 * passed on as `screen`, which lets one component serve several ids.
 */
function Leaf({ id, params = {}, quizType }: { id: LeafScreenId; params?: Record<string, string>; quizType?: QuizType }) {
  const Screen = SCREENS[id];
  return (
    <Suspense fallback={<LoadingOverlay />}>
      <Screen screen={id} params={params} quizType={quizType} />
    </Suspense>
  );
}

/**
 * Renders nothing while the organisation loads, so the general landing doesn't flash up before a
 * known organisation's own page.
 */
function StartScreen() {
  const { currentOrganisation, currentOrganisationLoading } = useOrganisationState();
  if (currentOrganisationLoading) return null;
  return <Leaf id={currentOrganisation ? 'ORGANISATION_LANDING' : 'GENERAL_LANDING'} />;
}

/**
 * Second level of matching: the outer route only said CHALLENGE_TABS, so the whole pathname is
 * matched again here and the leaf gets its params from this inner match. An unknown path such as
 * /challenge/nowhere keeps the tab bar and shows the not-found page in the content area.
 */
function ChallengeTabs() {
  const location = useLocation();
  const hasNotifiableSuggestion = useHasNotifiableSuggestion();
  const found = matchRoute(CHALLENGE_TAB_ROUTES, location.pathname);
  return (
    <div className="challenge-tabs">
      <div className="challenge-tabs__content">
        {found ? <Leaf id={found.entry.screen as LeafScreenId} params={found.params} /> : <NotFoundPage />}
      </div>
      <TabBar hasNotifiableSuggestion={hasNotifiableSuggestion} />
    </div>
  );
}

/**
 * QuizSession wraps the inner match, not the other way round, so going from intro to play swaps
 * the leaf while the session stays mounted. A path with no step, such as /contests/q1, shows
 * not-found inside the session.
 */
function QuizRoutes({ type, questionSetId }: { type: QuizType; questionSetId: string }) {
  const location = useLocation();
  const found = matchRoute(quizRoutes(type), location.pathname);
  return (
    <QuizSession type={type} questionSetId={questionSetId}>
      {found ? <Leaf id={found.entry.screen as LeafScreenId} params={found.params} quizType={type} /> : <NotFoundPage />}
    </QuizSession>
  );
}

function RouteView({ match }: { match: RouteMatch | null }): ReactNode {
  if (!match) return <NotFoundPage />;
  const { entry, params } = match;
  switch (entry.screen) {
    case 'START':
      return <StartScreen />;
    case 'CLEAN':
      return <CleanScreen />;
    // An account that has joined the current challenge is redirected into it; the landing leaf is
    // what everyone else sees.
    case 'HOME_REDIRECT':
      return <HomeRedirect otherwise={<Leaf id="CHALLENGE_LANDING" />} />;
    // `replace` keeps the bare path out of the history; otherwise going back would land on it and
    // redirect forward again.
    case 'CHALLENGE_REDIRECT':
      return <Navigate to={ROUTES.CHALLENGE} replace />;
    case 'TO_HOME':
      return <Navigate to={ROUTES.HOME} replace />;
    case 'CHALLENGE_TABS':
      return <ChallengeTabs />;
    case 'QUIZ':
      // One game session for the three routes of a quiz; another quiz gets its own.
      return <QuizRoutes key={`${entry.quizType}/${params.questionSetId}`} type={entry.quizType!} questionSetId={params.questionSetId ?? ''} />;
    case 'NOT_FOUND':
      return <NotFoundPage />;
    // Any id without a case above is taken for a key of SCREENS. The cast hides mistakes from the
    // compiler, so a new id that is not a plain screen needs its own case.
    default: {
      const leaf = <Leaf id={entry.screen as LeafScreenId} params={params} />;
      return entry.signedIn ? <SignedInGuard>{leaf}</SignedInGuard> : leaf;
    }
  }
}

/**
 * Reduces the stores to plain flags and leaves the decision to chooseRouteSet, which can then be
 * tested without React. Player and team count together: a player whose team is missing still gets
 * the registration set.
 */
export function useRouteSet(): RouteSetName {
  const { authUserLoading } = useAuthSession();
  const { currentOrganisation, currentOrganisationLoading } = useOrganisationState();
  const { currentChallenge, currentChallengeLoading, currentPlayer, currentTeam } = useChallengeState();
  const { platform } = useDeviceInfo();
  return chooseRouteSet({
    authUserLoading,
    currentOrganisationLoading,
    currentChallengeLoading,
    hasChallenge: !!currentChallenge,
    hasPlayerAndTeam: !!currentPlayer && !!currentTeam,
    platform,
    debug: settings.DEBUG,
    organisationHasWebVersion: !!currentOrganisation?.hasWebVersion,
  });
}

function RouteSetView() {
  const set = useRouteSet();
  const location = useLocation();
  // 'loading' and 'mobileOnly' are answered without a route list, hence the null match. The memo
  // keeps the same match and params objects until the set or the path changes.
  const match = useMemo(
    () => (set === 'loading' || set === 'mobileOnly' ? null : matchRoute(ROUTE_SETS[set], location.pathname)),
    [set, location.pathname],
  );
  // Must stay above the early return, since hooks have to run in the same order on each render.
  const pathReady = useKeptSignupPath(set);
  if (set === 'loading' || !pathReady) return <LoadingOverlay />;
  return (
    <>
      <ShellLayers />
      {set === 'mobileOnly' ? <Leaf id="MOBILE_ONLY" /> : <RouteView match={match} />}
      {set === 'player' ? <PlayerGuard /> : null}
    </>
  );
}

/**
 * BrowserRouter is outermost because the components below read the location. ShellListeners sits
 * beside RouteSetView, so it stays mounted while the route sets change, whereas ShellLayers goes
 * away during loading.
 */
export function Router() {
  return (
    <BrowserRouter>
      <ShellListeners />
      <RouteSetView />
    </BrowserRouter>
  );
}
