// The app opened by a link: the challenge it names is followed and its screen shown.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { ROUTES } from '../app/routes.ts';
import { Challenge } from '../model/index.ts';
import { onAppUrlOpen } from '../platform/native.ts';
import { useChallengeStore } from '../session/ChallengeState.tsx';
import { handleDeepLink, normaliseCode } from '../session/deepLinks.ts';

/**
 * `listen` must return its own unsubscribe function, because the effect hands it to React as the
 * cleanup. It is also the effect's dependency, so an inline function would subscribe again on each
 * render.
 */
export function DeepLinkListener({ listen = onAppUrlOpen }: { listen?: (cb: (url: string) => void) => () => void }) {
  const navigate = useNavigate();
  const challenges = useChallengeStore();
  // The callback is registered once and outlives many renders; through this ref it reads the
  // navigate function and the store of the latest render instead of those from the first.
  const latest = useRef({ navigate, challenges });
  latest.current = { navigate, challenges };

  // Set once for the whole run.
  useEffect(
    () =>
      listen((url) => {
        const actions = {
          navigate: (path: string) => latest.current.navigate(path),
          async followCode(code: string) {
            let challenge: Challenge | null = null;
            try {
              challenge = await Challenge.fetchByCode(normaliseCode(code));
            } catch (err) {
              // A failed read leaves `challenge` null, so it ends on the home screen just as a
              // null result does.
              console.log('[link] challenge not read', err);
            }
            if (challenge) await latest.current.challenges.setCurrentChallengeById(challenge.id);
            else latest.current.navigate(ROUTES.HOME);
          },
        };
        void handleDeepLink(url, actions);
      }),
    [listen],
  );
  return null;
}
