// A sponsor's link opened in a browser: "/ref{challenge code}?code={referral code}", or the referral
// page's own address without a selected challenge. The challenge is followed (found by the
// referral code when the link does not name it), then the referral page opens with the code.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import type { ScreenProps } from '../../app/screens.tsx';
import { Challenge } from '../../model/index.ts';
import { showAlert } from '../../platform/native.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { normaliseCode } from '../../session/deepLinks.ts';
import { useUiServices } from '../../shell/UiServices.tsx';

/**
 * Resolves a sponsor's link to a challenge, selects it and leaves at once for another page,
 * drawing nothing itself. A challenge code in the address takes precedence; the referral code is
 * used to find the challenge only when there is none. Every outcome ends in the same navigation,
 * to the referral page or home.
 */
export default function ReferralLink({ params }: ScreenProps) {
  const { currentChallenge, setCurrentChallengeById } = useChallengeState();
  const { setLoading } = useUiServices();
  const navigate = useNavigate();
  const location = useLocation();
  // Selecting the challenge changes this effect's own dependencies; without the flag the lookup
  // would run a second time.
  const started = useRef(false);
  const challengeCode = normaliseCode(params.challengeCode ?? '');
  const referralCode = new URLSearchParams(location.search).get('code') ?? '';

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setLoading(true);
    void (async () => {
      // Home is the default, so an unknown code, a failure or a link without a referral code all
      // land there.
      let next: string = ROUTES.HOME;
      try {
        let challengeId: string | null = null;
        if (challengeCode) {
          // The lookup is skipped when the selected challenge already has this code.
          challengeId = currentChallenge?.code === challengeCode ? currentChallenge.id : ((await Challenge.fetchByCode(challengeCode))?.id ?? null);
          if (!challengeId) await showAlert("Ce challenge n'existe pas !");
        } else if (referralCode) {
          challengeId = await Challenge.idOfReferralCode(referralCode);
          if (!challengeId) await showAlert("Ce code de parrainage n'existe pas. Respecte bien les minuscules et les majuscules.");
        }
        if (challengeId) {
          if (currentChallenge?.id !== challengeId) await setCurrentChallengeById(challengeId);
          if (referralCode) next = `${ROUTES.SIGN_UP_REFERRAL}?code=${encodeURIComponent(referralCode)}`;
        }
      } catch {
        await showAlert('Une erreur est survenue, merci de verifier votre connexion internet ou contactez nous.');
      } finally {
        setLoading(false);
        // Replaces the history entry, so that going back does not reopen the link and run it
        // again.
        navigate(next, { replace: true });
      }
    })();
  }, [challengeCode, referralCode, currentChallenge, setCurrentChallengeById, setLoading, navigate]);
  return null;
}
