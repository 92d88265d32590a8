// The player's home in a challenge: where it stands, the player and the team at a glance, the
// challenge, and the one suggestion of what to do next.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton } from '@ionic/react';
import { ACTIVITY_TYPES, PHASE_TYPES, TEAM_ROLES } from '@quenza/common';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { ROUTES } from '../app/routes.ts';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { capitalizeFirst } from '../backend/index.ts';
import type { QuestionSet } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { usePushRegistration } from '../session/PushRegistration.tsx';
import { STORAGE_KEYS } from '../session/storedJson.ts';
import { CountdownBlock } from '../shell/frame/Countdown.tsx';
import { PhaseInfoBar } from '../shell/frame/PhaseInfoBar.tsx';
import { SpectatorBadge, TeamLogoBadge, WeekdayStrip, WeekQuizIcons } from '../shell/frame/badges.tsx';
import { Icon } from '../theme/Icon.tsx';
import { InviteButton } from '../team/invitations.tsx';
import { ChallengeBadge } from '../signup/landing/parts.tsx';
import { PlayerCardView, RoleIcon } from '../signup/profile/PlayerCard.tsx';
import { TabPage } from './TabPage.tsx';
import * as Slots from './slots.tsx';
import { HIDE_KEYS, SUGGESTION_IDS } from './suggestions.ts';
import { useHideRequest, useSuggestions, type HideRequest } from './useSuggestions.ts';
import './home.css';

/**
 * A tap opens the player's card as a popup when there is a photo and a team, and otherwise leads
 * to the photo page. The card is closed from its own onAction, whatever action it reports.
 */
function PlayerLine() {
  const { currentPlayer, currentPhase, currentTeam } = useChallengeState();
  const navigate = useNavigate();
  const [cardOpen, setCardOpen] = useState(false);
  // The hooks stand above this return because React needs the same hooks in the same order at each
  // render, with or without a player.
  if (!currentPlayer) return null;
  const open = () => {
    // The popup below is also rendered on condition of currentTeam, so opening it without a team
    // would show nothing and the tap would seem dead.
    if (currentPlayer.avatar?.getUrl('400') && currentTeam) setCardOpen(true);
    else navigate(`${ROUTES.EDIT_CURRENT_PLAYER}/photo`);
  };
  return (
    <>
    <button type="button" className="q-home-player" onClick={open}>
      <RoleIcon role={currentPlayer.roles?.[0]} number={currentPlayer.number} size={25} mine />
      <span className="q-home-player__name">{currentPlayer.username || currentPlayer.firstName}</span>
      {currentPhase ? (
        <span className="q-home-player__week">
          <WeekdayStrip />
          <WeekQuizIcons player={currentPlayer} QuestionSetIcon={Slots.RecordIcon} />
        </span>
      ) : null}
    </button>
    {cardOpen && currentTeam ? <PlayerCardView mode="popup" player={currentPlayer} team={currentTeam} onAction={() => setCardOpen(false)} /> : null}
    </>
  );
}

/** The rank text of the team summary row, or null for the spectator badge. */
export function teamSummaryText(s: Pick<ReturnType<typeof useChallengeState>, 'currentPhase' | 'currentRanking' | 'currentTeam' | 'currentChallenge'>): string | null {
  const { currentPhase: phase, currentRanking: ranking, currentTeam: team } = s;
  // Null is an answer of its own, not a lack of text: TeamSummary turns it into the spectator
  // badge. A missing ranking gives it too, not just a team that is not selected.
  if (!ranking?.currentTeamSelected) return null;
  // A rank of 3 gives '#3'; a rank of 0 or a missing one gives '-'.
  if (phase?.type === PHASE_TYPES.COMPETITION) return ranking.currentTeamRank ? `#${ranking.currentTeamRank}` : '-';
  // In a warm-up the team's score for the phase replaces the rank, with 0 when there is no team or
  // no score. While the phase lets the captain edit the team name, this is skipped and the row
  // shows '-'.
  if (phase?.type === PHASE_TYPES.WARM_UP && !phase.captainEditTeam?.name) {
    return `${s.currentChallenge?.wording?.players ?? ''} préparés à ${team?.scoreForPhase(phase.id) ?? 0}`;
  }
  return '-';
}

function TeamSummary() {
  const state = useChallengeState();
  const { currentTeam, currentPhase, currentRanking } = state;
  const navigate = useNavigate();
  if (!currentTeam) return null;
  // Three outcomes are kept apart: undefined (no phase or no ranking) leaves the team name alone,
  // null gives the spectator badge, and a string is shown as text. The strict comparisons below
  // rely on this, so undefined and null must not be merged.
  const text = currentPhase && currentRanking ? teamSummaryText(state) : undefined;
  return (
    <button type="button" className="q-home-team" onClick={() => navigate(ROUTES.ACTIVE_CLUB)}>
      <TeamLogoBadge logo={currentTeam.logo?.getUrl('120')} size={50} />
      <span className="q-home-team__text">
        <span className="q-home-team__name">{currentTeam.name.toLowerCase()}</span>
        {text === null ? (
          <SpectatorBadge />
        ) : text !== undefined ? (
          <span className={currentRanking?.currentTeamisSelected ? 'q-home-team__rank q-home-team__rank--selected' : 'q-home-team__rank'}>{text}</span>
        ) : null}
      </span>
      <Icon name="arrow-right" />
    </button>
  );
}

function CurrentChallengeBadge() {
  const { currentChallenge } = useChallengeState();
  return currentChallenge ? <ChallengeBadge challenge={currentChallenge} /> : null;
}

const Frame = ({ children, id }: { children: React.ReactNode; id: string }) => (
  <div className="q-suggestion" data-suggestion={id}>
    {children}
  </div>
);

/**
 * Without a quiz nothing is rendered, though the Frame that SuggestionSlot puts around it stays. A
 * type other than contest falls to the training card.
 */
function CurrentQuizCard({ questionSet }: { questionSet: QuestionSet | null }) {
  if (!questionSet) return null;
  return questionSet.type === ACTIVITY_TYPES.CONTEST ? <Slots.CurrentContestCard questionSet={questionSet} /> : <Slots.CurrentTrainingCard questionSet={questionSet} />;
}

/** A card's "Ignorer": the default confirmation, and the state refreshed at the same tap. */
function useCardHide(onHide: HideRequest) {
  const { refreshCurrentChallenge } = useChallengeState();
  return (key: string) => {
    onHide(key, { confirm: true });
    refreshCurrentChallenge();
  };
}

/**
 * Hiding the needCaptain key lets the engine go on to its later rules, such as the minimum player
 * count.
 */
function NeedCaptainCard({ onHide }: { onHide: HideRequest }) {
  const { currentChallenge } = useChallengeState();
  const hide = useCardHide(onHide);
  return (
    <div className="q-home-card">
      <h3 className="q-home-card__title display-title">Finalise l’inscription de ton club !</h3>
      <div className="q-home-card__row">
        <p className="q-home-card__info">
          Il manque un captain dans ton équipe. Invite-le et il pourra aider le club à gagner grâce à ses supers pouvoirs dans l’application !
        </p>
        <Icon name="captain" className="q-home-card__illustration" />
      </div>
      <InviteButton kind="captain" text={`INVITER TON ${currentChallenge?.wording?.captain ?? ''}`} />
      <button type="button" className="q-link" onClick={() => hide(HIDE_KEYS.needCaptain)}>
        Ignorer
      </button>
    </div>
  );
}

function PlayerCountCard({ onHide }: { onHide: HideRequest }) {
  const { currentChallenge, currentTeam } = useChallengeState();
  const hide = useCardHide(onHide);
  const w = currentChallenge?.wording ?? {};
  // The cast and the conversion accept whatever the onboarding settings hold: '5' becomes 5, and a
  // missing or non-numeric value becomes 0.
  const minimum = Number((currentChallenge?.onboarding as { playerCountMinimum?: unknown } | undefined)?.playerCountMinimum) || 0;
  const count = currentTeam?.playerCount ?? 0;
  // A minimum of 0 would mean a division by zero, so the bar then stays empty. With 3 players out
  // of 5 it fills to 60%; with 12 out of 10 the 120 is capped at 100, which keeps the fill within
  // its track.
  const percent = minimum > 0 ? Math.min(100, (count / minimum) * 100) : 0;
  return (
    <div className="q-home-card">
      <h3 className="q-home-card__title display-title">{`Il manque ${minimum - count} joueurs dans ${w.theTribe ?? ''}`}</h3>
      <div className="q-progress" role="progressbar" aria-valuenow={Math.round(percent)}>
        <div className="q-progress__fill" style={{ width: `${percent}%` }} />
        <span className="q-progress__text">{`${count}/${minimum}`}</span>
      </div>
      <div className="q-home-card__row">
        <p className="q-home-card__info">{`Une équipe c'est avant tout des coéquipiers. ${minimum} joueurs est un minimum pour faire la différence contre les autres ${w.tribes ?? ''}.`}</p>
        <Icon name="team" className="q-home-card__illustration" />
      </div>
      <InviteButton kind="member" text={w.inviteAPlayer} />
      <button type="button" className="q-link" onClick={() => hide(HIDE_KEYS.playerCountMinimum)}>
        Ignorer
      </button>
    </div>
  );
}

function PlayerCardCard({ onHide }: { onHide: HideRequest }) {
  const { currentPlayer } = useChallengeState();
  const hide = useCardHide(onHide);
  const navigate = useNavigate();
  return (
    <div className="q-home-card">
      <p className="q-home-card__info">{`${currentPlayer?.username ?? ''}, tu peux maintenant avoir une carte pour représenter ton équipe !`}</p>
      <IonButton expand="block" onClick={() => navigate(`${ROUTES.EDIT_CURRENT_PLAYER}/photo`)}>
        Créer ma carte joueur
      </IonButton>
      <button type="button" className="q-link" onClick={() => hide(HIDE_KEYS.playerCard)}>
        Plus tard
      </button>
    </div>
  );
}

/**
 * Serves two suggestions: the logo flag selects the text, the button label and the route, which
 * gains '/logo'. Unlike the two onboarding cards above, it takes no onHide and offers no link to
 * dismiss it.
 */
function TeamEditCard({ logo }: { logo: boolean }) {
  const { currentChallenge } = useChallengeState();
  const captain = capitalizeFirst(currentChallenge?.wording?.captain ?? '');
  const navigate = useNavigate();
  return (
    <div className="q-home-card">
      <p className="q-home-card__info">{logo ? `${captain}, choisis maintenant un logo d’équipe` : `${captain}, à toi de choisir un nom d’équipe`}</p>
      <IonButton expand="block" onClick={() => navigate(logo ? `${ROUTES.EDIT_ACTIVE_CLUB}/logo` : ROUTES.EDIT_ACTIVE_CLUB)}>
        {logo ? 'Choisir un logo d’équipe' : 'Choisir un nom d’équipe'}
      </IonButton>
    </div>
  );
}

function NextQuizCard({ showReset }: { showReset: boolean }) {
  const { currentPlayer, currentPhase, currentQuestionSet, getNextQuestionSet } = useChallengeState();
  // This platform gives access to storage. The one HomeScreen reads comes from useDeviceInfo, so
  // the two are not interchangeable.
  const { platform } = useBackendConnection();
  // The result can be false instead of a quiz, which is why the uses below check it first.
  const next = getNextQuestionSet();
  let content;
  // A captain who may edit the team name in this phase sees the current quiz here instead of the
  // countdown. Without a current quiz, that captain gets the countdown like the other players.
  if (currentPlayer?.hasRole(TEAM_ROLES.CAPTAIN) && currentPhase?.captainEditTeam?.name && currentQuestionSet) {
    content = <CurrentQuizCard questionSet={currentQuestionSet} />;
  } else {
    // A next quiz that is neither a contest nor a training gets no heading, but still a countdown
    // if it has a start date. The key on CountdownBlock makes React mount a fresh one when the
    // next quiz changes, so no state of the previous countdown is carried over.
    const heading = next && next.type === ACTIVITY_TYPES.CONTEST ? 'PROCHAINE ÉPREUVE DANS' : next && next.type === ACTIVITY_TYPES.TRAINING ? 'PROCHAIN ENTRAINEMENT DANS' : null;
    content = (
      <div className="q-home-card">
        {heading ? <h3 className="q-home-card__title display-title">{heading}</h3> : null}
        {next && next.startDate ? <CountdownBlock key={next.id} date={next.startDate} /> : null}
      </div>
    );
  }
  return (
    <>
      {content}
      {showReset ? (
        <button
          type="button"
          className="q-link"
          onClick={() => {
            // The order matters: the catch comes before the then, so the page reloads even if the
            // removal fails, and the reload waits for the removal to settle, so that the fresh
            // page does not read the old value.
            void platform.storage
              .remove(STORAGE_KEYS.hiddenSuggestions)
              .catch(() => undefined)
              .then(() => window.location.reload());
          }}
        >
          Re-afficher les suggestions
        </button>
      ) : null}
    </>
  );
}

/**
 * Renders the card for the suggestion that useSuggestions has chosen; the priorities are not
 * decided here. An id added to SUGGESTION_IDS needs its own case below, or it falls to the default
 * and shows nothing.
 */
export function SuggestionSlot() {
  const { currentSuggestion, hasNotifiableSuggestion, getSuggestedActivity, hideSuggestion } = useSuggestions();
  const { currentQuestionSet, currentDebriefingContest } = useChallengeState();
  const onHide = useHideRequest(hideSuggestion);
  // Read once for the cases that are about an activity (external, ideas box, lottery, survey).
  // When it is null those cases render nothing, not even an empty Frame.
  const activity = getSuggestedActivity();
  const S = SUGGESTION_IDS;
  switch (currentSuggestion) {
    case S.CHALLENGE_ENDED:
      return <Frame id={currentSuggestion}><Slots.ChallengeEndedCard /></Frame>;
    case S.CURRENT_QUIZ:
      return <Frame id={currentSuggestion}><CurrentQuizCard questionSet={currentQuestionSet} /></Frame>;
    case S.EXTERNAL:
      return activity ? <Frame id={currentSuggestion}><Slots.ExternalActivityCard activity={activity} onHide={onHide} /></Frame> : null;
    case S.DEBRIEFING:
      return currentDebriefingContest ? <Frame id={currentSuggestion}><Slots.DebriefingCard contest={currentDebriefingContest} /></Frame> : null;
    case S.FEEDBACK:
      return <Frame id={currentSuggestion}><Slots.FeedbackCard /></Frame>;
    case S.IDEAS_BOX:
      return activity ? <Frame id={currentSuggestion}><Slots.IdeasBoxCard ideasBox={activity} onHide={onHide} /></Frame> : null;
    case S.ICEBREAKER:
      return <Frame id={currentSuggestion}><Slots.IcebreakerCard onHide={onHide} /></Frame>;
    case S.LOTTERY:
      return activity ? <Frame id={currentSuggestion}><Slots.LotteryCard lottery={activity} /></Frame> : null;
    case S.NEED_CAPTAIN:
      return <Frame id={currentSuggestion}><NeedCaptainCard onHide={onHide} /></Frame>;
    case S.PLAYER_COUNT_MINIMUM:
      return <Frame id={currentSuggestion}><PlayerCountCard onHide={onHide} /></Frame>;
    case S.NEXT_QUIZ:
      // The link that brings hidden suggestions back is offered when nothing notifiable is left to
      // suggest.
      return <Frame id={currentSuggestion}><NextQuizCard showReset={!hasNotifiableSuggestion} /></Frame>;
    case S.PLAYER_CARD:
      return <Frame id={currentSuggestion}><PlayerCardCard onHide={onHide} /></Frame>;
    case S.SURVEY:
      return activity ? <Frame id={currentSuggestion}><Slots.SurveyCard survey={activity} onHide={onHide} /></Frame> : null;
    case S.TEAM_LOGO:
      return <Frame id={currentSuggestion}><TeamEditCard logo /></Frame>;
    case S.TEAM_NAME:
      return <Frame id={currentSuggestion}><TeamEditCard logo={false} /></Frame>;
    // Also covers null, the engine's answer when there is nothing to suggest.
    default:
      return null;
  }
}

export default function HomeScreen() {
  const { currentOrganisation } = useOrganisationState();
  const { platform } = useDeviceInfo();
  const { requestPushPermission } = usePushRegistration();
  const navigate = useNavigate();
  // Waits until the device platform is known before asking for push permission, and asks again if
  // the platform or the request function changes. A failure is swallowed, so it does not disturb
  // the home.
  useEffect(() => {
    if (platform) void requestPushPermission().catch(() => undefined);
  }, [platform, requestPushPermission]);
  // The player line, the team summary and the challenge badge read the session state themselves
  // and render nothing when their part is missing, so nothing is checked here first.
  return (
    <TabPage
      className="q-home"
      title={currentOrganisation?.navBarHomeTitle}
      left={{ icon: 'help', label: 'Règles', onClick: () => navigate(ROUTES.CHALLENGE_RULES) }}
      right={{ icon: 'settings', label: 'Réglages', onClick: () => navigate(ROUTES.SETTINGS) }}
    >
      <PhaseInfoBar />
      <div className="q-home-block">
        <PlayerLine />
        <TeamSummary />
      </div>
      <CurrentChallengeBadge />
      <footer className="q-home-footer">
        <SuggestionSlot />
      </footer>
    </TabPage>
  );
}
