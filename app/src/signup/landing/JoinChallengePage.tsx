// "/join/:challengeCode": selects the challenge of the code, then goes home.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import type { ScreenProps } from '../../app/screens.tsx';
import { Challenge } from '../../model/index.ts';
import { showAlert } from '../../platform/native.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { normaliseCode } from '../../session/deepLinks.ts';
import { useUiServices } from '../../shell/UiServices.tsx';

/**
 * Draws nothing: the work happens in the effect, under the loading overlay, and ends on the home
 * page whether the code was found, unknown or failed to load.
 */
export default function JoinChallengePage({ params }: ScreenProps) {
  const { currentChallenge, setCurrentChallengeById } = useChallengeState();
  const { setLoading } = useUiServices();
  const navigate = useNavigate();
  // Selecting the challenge changes a dependency of the effect, which would run it again. The ref
  // limits the lookup to one per mount.
  const started = useRef(false);
  const code = normaliseCode(params.challengeCode ?? '');
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setLoading(true);
    void (async () => {
      try {
        // A challenge that is already selected is not fetched again. An empty code skips the
        // lookup and gets the "n'existe pas" message.
        if (currentChallenge?.code !== code) {
          const found = code ? await Challenge.fetchByCode(code) : null;
          if (found) await setCurrentChallengeById(found.id);
          else await showAlert("Ce challenge n'existe pas !");
        }
      } catch {
        await showAlert('Une erreur est survenue, merci de verifier votre connexion internet ou contactez nous.');
      } finally {
        setLoading(false);
        // Replacing the entry keeps the back button from returning to the join address and
        // starting over.
        navigate(ROUTES.HOME, { replace: true });
      }
    })();
  }, [code, currentChallenge, setCurrentChallengeById, setLoading, navigate]);
  return null;
}
