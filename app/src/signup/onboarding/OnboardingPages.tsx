// The pages between registration and the challenge home: welcome, a captain is needed, the card.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { ROUTES } from '../../app/routes.ts';
import type { ScreenProps } from '../../app/screens.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { TeamLogoBadge } from '../../shell/frame/badges.tsx';
import { LoadingOverlay } from '../../shell/LoadingOverlay.tsx';
import { useUiServices } from '../../shell/UiServices.tsx';
import { InviteButton } from '../../team/invitations.tsx';
import { PlayerCardView } from '../profile/PlayerCard.tsx';
import { afterCardRule, afterWelcome } from './rules.ts';
import '../signup.css';

/**
 * Frame shared by the three onboarding pages, which gives them the same signup styling and
 * scrolling content area.
 */
function Page({ children }: { children: React.ReactNode }) {
  return (
    <IonPage className="q-signup">
      <IonContent>
        <div className="q-signup__body q-onboarding">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Greets the player once both player and team are loaded, then offers one of two exits: editing
 * the team while it has no name, or the next onboarding step chosen by afterWelcome.
 */
export function Welcome() {
  const { currentPlayer, currentTeam, currentChallenge } = useChallengeState();
  const navigate = useNavigate();
  if (!currentPlayer || !currentTeam) return <LoadingOverlay />;
  const theTribe = currentChallenge?.wording?.theTribe ?? '';
  // An unnamed team is recognised by this exact text, not by an empty name. A change to the
  // placeholder stored as the team name has to be made here too, or the page will greet the player
  // into a team called that.
  const unnamed = currentTeam.name === 'Aucun nom';
  return (
    <Page>
      <h1>
        Bienvenue <br />
        {currentPlayer.username} !
      </h1>
      <TeamLogoBadge logo={currentTeam.logo?.getUrl('400')} size={160} />
      {unnamed ? (
        <>
          <p>Tu peux commencer à paramétrer ton équipe</p>
          <IonButton expand="block" onClick={() => navigate(ROUTES.EDIT_ACTIVE_CLUB)}>
            Créer ton équipe
          </IonButton>
        </>
      ) : (
        <>
          <p>
            Tu viens de rejoindre {theTribe}
            <br />
            {currentTeam.name}
          </p>
          <IonButton expand="block" onClick={() => navigate(afterWelcome({ player: currentPlayer, team: currentTeam, challenge: currentChallenge }))}>
            Rejoindre {theTribe}
          </IonButton>
        </>
      )}
    </Page>
  );
}

/**
 * Waits for the player only. The team may still be null, in which case the badge receives an
 * undefined logo and the skip rule below still works, since it does not read the team.
 */
export function NeedCaptain() {
  const { currentPlayer, currentTeam, currentChallenge } = useChallengeState();
  const { logEvent } = useUiServices();
  const navigate = useNavigate();
  if (!currentPlayer) return <LoadingOverlay />;
  // The empty object lets the texts render before a challenge or its wording exists. JSX prints
  // nothing for an undefined word, but a template string would print "undefined", which is why the
  // invite text has its own fallback.
  const w = currentChallenge?.wording ?? {};
  return (
    <Page>
      <h1>
        {w.yourTribe} a besoin d’un {w.captain} !
      </h1>
      <TeamLogoBadge logo={currentTeam?.logo?.getUrl('300')} size={120} />
      <div className="q-banner">
        <p>
          Il n’y a pas de {w.captain} dans ton {w.yourTribe} !
        </p>
        <p>
          Ton {w.yourTribe} pourra participer au challenge lorsqu’au moins {w.captain} sera inscrit.{' '}
        </p>
      </div>
      <InviteButton kind="captain" text={`INVITER TON ${w.captain ?? ''}`} />
      <button
        type="button"
        className="q-signup__link"
        onClick={() => {
          logEvent('onboarding_need_captain_skip');
          // Uses afterCardRule and not afterWelcome: the latter would find the captain still
          // missing and lead straight back to this page.
          navigate(afterCardRule({ player: currentPlayer, team: currentTeam, challenge: currentChallenge }));
        }}
      >
        Passer{' '}
      </button>
    </Page>
  );
}

/**
 * Last onboarding step, showing the card at half size, which is 150 by 225 pixels. Both buttons
 * log their own event before they navigate.
 */
export function PlayerCardOnboarding() {
  const { currentPlayer, currentTeam } = useChallengeState();
  const { logEvent } = useUiServices();
  const navigate = useNavigate();
  if (!currentPlayer || !currentTeam) return <LoadingOverlay />;
  return (
    <Page>
      <h1>Finalise ta carte joueur pour représenter l’équipe !</h1>
      <PlayerCardView mode="onboarding" player={currentPlayer} team={currentTeam} scale={0.5} />
      <IonButton
        expand="block"
        onClick={() => {
          logEvent('onboarding_player_card_start');
          // The suffix selects the page whose params value is "photo" in EditPlayer, so the two
          // strings must stay equal.
          navigate(`${ROUTES.EDIT_CURRENT_PLAYER}/photo`);
        }}
      >
        Finaliser ma carte joueur
      </IonButton>
      <button
        type="button"
        className="q-signup__link"
        onClick={() => {
          logEvent('onboarding_player_card_skip');
          // Goes home directly. Asking afterCardRule again would return this same page for as long
          // as the player has no avatar.
          navigate(ROUTES.HOME);
        }}
      >
        Passer{' '}
      </button>
    </Page>
  );
}

/**
 * Any screen value other than the two tested here falls through to the welcome page, including a
 * newly added one.
 */
export default function OnboardingScreen({ screen }: ScreenProps) {
  if (screen === 'NEED_CAPTAIN') return <NeedCaptain />;
  if (screen === 'PLAYER_CARD_ONBOARDING') return <PlayerCardOnboarding />;
  return <Welcome />;
}
