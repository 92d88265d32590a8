// The home redirect, the signed-in guard, the player guard and the sign-out-and-reset path.
import { useEffect, useRef, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router-dom';
import type { Challenge, Player } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { isPlayerInfoComplete } from './playerInfo.ts';
import { CHALLENGE_PATH, ROUTES } from './routes.ts';

/** The registered player goes on to the challenge; anyone else sees `otherwise` (the challenge's landing page). */
export function HomeRedirect({ otherwise }: { otherwise: ReactNode }) {
  const { authUser } = useAuthSession();
  const { currentOrganisation } = useOrganisationState();
  const { currentChallenge } = useChallengeState();
  const joined = !!currentOrganisation && !!currentChallenge && !!authUser?.challengeIds?.includes(currentChallenge.id);
  if (joined) return <Navigate to={CHALLENGE_PATH} replace />;
  return <>{otherwise}</>;
}

export function SignedInGuard({ children }: { children: ReactNode }) {
  const { authUser } = useAuthSession();
  const location = useLocation();
  if (!authUser) return <Navigate to={ROUTES.HOME} replace state={{ from: location }} />;
  return <>{children}</>;
}

export interface GuardTarget {
  path: string;
  state?: Record<string, unknown>;
}

/** Where the player guard sends a player, or null to stay. */
export function playerGuardTarget(
  player: Player | null,
  challenge: Challenge | null,
  account: { email?: string | null; emailVerified?: boolean; providerData?: { providerId?: string }[] } | null,
  pathname: string,
): GuardTarget | null {
  if (!player || !challenge) return null;
  const firstProvider = Array.isArray(account?.providerData) ? account.providerData[0]?.providerId : undefined;
  if (challenge.verifyEmail && account && !account.emailVerified && firstProvider === 'password') {
    return { path: ROUTES.SIGN_UP__EMAILPASSWORD_VALIDATION, state: { email: account.email } };
  }
  if (pathname !== ROUTES.SIGN_UP__EMAIL_VERIFIED && !isPlayerInfoComplete(player, challenge)) return { path: ROUTES.SIGN_UP__INFO };
  return null;
}

/** Runs each time the current player changes (the player set only). */
export function PlayerGuard() {
  const { authUser } = useAuthSession();
  const { currentPlayer, currentChallenge } = useChallengeState();
  const navigate = useNavigate();
  const location = useLocation();
  const latest = useRef({ authUser, currentChallenge, pathname: location.pathname });
  latest.current = { authUser, currentChallenge, pathname: location.pathname };
  useEffect(() => {
    if (!currentPlayer) return;
    const { authUser: account, currentChallenge: challenge, pathname } = latest.current;
    const target = playerGuardTarget(currentPlayer, challenge, account, pathname);
    if (target && target.path !== pathname) navigate(target.path, { state: target.state });
  }, [currentPlayer, navigate]);
  return null;
}

let cleaning = false;

/** Signs out, forgets the challenge and the organisation, and restarts the app at "/". */
export function CleanScreen({ restart = () => window.location.assign('/') }: { restart?: () => void }) {
  const { onSignOut } = useAuthSession();
  const { setCurrentChallengeById } = useChallengeState();
  const { setCurrentOrganisationById } = useOrganisationState();
  const { setLoading } = useUiServices();
  const navigate = useNavigate();
  const started = useRef(false);
  useEffect(() => {
    // Once per run: the route set changes under this path while it works.
    if (started.current || cleaning) return;
    started.current = true;
    cleaning = true;
    setLoading(true);
    void (async () => {
      try {
        await onSignOut();
      } catch (err) {
        console.log('[clean] sign-out failed', err);
      }
      try {
        await Promise.all([setCurrentChallengeById(null), setCurrentOrganisationById(null)]);
      } catch (err) {
        console.log('[clean] reset failed', err);
      } finally {
        // The reload is what ends the overlay; it must happen whatever failed before it.
        navigate(ROUTES.HOME, { replace: true });
        restart();
      }
    })();
  }, [onSignOut, setCurrentChallengeById, setCurrentOrganisationById, setLoading, navigate, restart]);
  return null;
}

/** Tests run several apps in one page. */
export function resetCleaning(): void {
  cleaning = false;
}
