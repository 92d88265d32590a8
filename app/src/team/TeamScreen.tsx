// The team page: the team's figures, what its captain may still do, its players with their week
// and their result on the running quiz, and the team's actions.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonSpinner } from '@ionic/react';
import { ACTIVITY_TYPES, TEAM_ROLES } from '@quenza/common';
import { ROUTES } from '../app/routes.ts';
import type { ScreenProps } from '../app/screens.tsx';
import { capitalizeFirst } from '../backend/index.ts';
import { Team, type Player } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { TwoTabSwitch } from '../shell/frame/TwoTabSwitch.tsx';
import { SpectatorBadge, TeamLogoBadge, WeekdayStrip, weekQuizCells } from '../shell/frame/badges.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { Icon } from '../theme/Icon.tsx';
import { TabPage } from '../home/TabPage.tsx';
import { IcebreakerButton } from '../home/slots.tsx';
import { TeamMateCardDialog } from '../signup/profile/TeamMateCardDialog.tsx';
import { InvitationDialog } from './invitations.tsx';
import { PlayerList, refereeBadgeText, rowSignature, rowSubtitle, useStableRows, type PlayerRowModel, type RowActions } from './PlayerList.tsx';
import { CoachRow, MotivateButton, useWakeUp, WakeUpDialog } from './powers.tsx';
import { RecruitmentBlock } from './recruitment.tsx';
import { ScoreBreakdown } from './ScoreBreakdown.tsx';
import type { InvitationKind } from './sharing.ts';
import { countsForScore, incompleteRegistration, motivatedToday, scoreFormula, wakeUpRule } from './teamRules.ts';
import './team.css';

/**
 * The two tabs of the player list when the challenge has referral. 'licensees' means every player
 * without the referee role, and the value is also passed to countsForScore for each row.
 */
type ListType = 'licensees' | 'referees';

/**
 * What a caller asks the invitation dialog to show. All fields are optional, and the dialog is
 * open as soon as a request object exists, even an empty one; null closes it.
 */
interface DialogRequest {
  kind?: InvitationKind;
  onMenu?: boolean;
  title?: string;
  message?: string;
}

/**
 * Holds one dialog's request and hands back its opener together with the element. The caller must
 * render `dialog`, otherwise `open` changes state without showing anything. Each caller gets its
 * own state, so the incomplete-registration bar and the team body open their dialogs
 * independently.
 */
function useInvitation() {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  const dialog = (
    <InvitationDialog
      isOpen={!!request}
      kind={request?.kind}
      onMenu={request?.onMenu}
      title={request?.title}
      message={request?.message}
      onClose={() => setRequest(null)}
    />
  );
  return { open: setRequest, dialog };
}

export function RegistrationIncompleteBar() {
  const { currentChallenge, currentPlayer, currentTeam } = useChallengeState();
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render.
  const { open, dialog } = useInvitation();
  const missing = incompleteRegistration(currentChallenge, currentPlayer, currentTeam);
  // Nothing is missing, so neither the bar nor its dialog is rendered; a dialog still open at that
  // moment goes with the bar.
  if (!missing) return null;
  const w = currentChallenge?.wording ?? {};
  // A missing captain gets the dialog's own texts for that kind. Otherwise the texts are built
  // from the counts: with `missing` 3 and `minimum` 5 the title says three team-mates are lacking
  // and the message gives five as the least.
  const tap = () =>
    missing.kind === 'captain'
      ? open({ kind: 'captain' })
      : open({
          kind: 'member',
          title: `Il te manque ${missing.missing} coéquipiers`,
          message: `Une équipe c'est avant tout des coéquipiers. ${missing.minimum} joueurs est un minimum pour faire la différence contre les autres ${w.tribes ?? ''}.`,
        });
  return (
    <>
      <button type="button" className="q-incomplete" onClick={tap}>
        <span className="q-incomplete__dot" aria-hidden="true" />
        {`Finaliser l'inscription de ${w.yourTribe ?? ''}`}
        <Icon name="help" />
      </button>
      {dialog}
    </>
  );
}

/** The team's figures; a preview (a team seen before joining it) leaves out the captain's and the player's buttons. */
export function StatsHeader({ team, preview = false }: { team: Team; preview?: boolean }) {
  const { currentChallenge, currentPhase, currentPlayer, currentQuestionSet, currentRanking } = useChallengeState();
  const { openPopup } = useUiServices();
  const motivated = useMemo(() => motivatedToday(team), [team]);
  // Opens the breakdown for the current phase only. With top players enabled the tap does nothing,
  // and the score rule is offered by the formula button instead.
  const showPoints = () => {
    if (currentChallenge?.topPlayersEnabled || !currentPhase) return;
    openPopup({
      title: team.name,
      message: '',
      buttonText: 'Ok',
      children: <ScoreBreakdown phaseName={currentPhase.name} scores={team.scoresForPhase(currentPhase.id)} challenge={currentChallenge} />,
    });
  };
  const formula = () =>
    openPopup({
      title: `Calcul du score ${currentChallenge?.wording?.ofTheTribe ?? ''}`,
      message: currentChallenge?.topPlayers?.rules ?? '',
      buttonText: 'Ok',
    });
  const captain = !!currentPlayer?.hasRole(TEAM_ROLES.CAPTAIN);
  // Needs both a question set and a ranking: until both are there, nobody is treated as a
  // spectator. In the lower row the spectator badge takes precedence over the formula button.
  const spectator = !!currentQuestionSet && !!currentRanking && !currentRanking.currentTeamSelected;
  return (
    <section className="q-team-stats">
      <div className="q-team-stats__row">
        <div className="q-team-stats__side">
          <Icon name="shirt" className="q-team-stats__icon" />
          <span>
            <strong>{team.playerCount ? team.playerCount : '-'}</strong>
            <br />
            JOUEURS
          </span>
        </div>
        <TeamLogoBadge logo={team.logo?.getUrl('200')} size={100} color={currentChallenge?.team?.displayColorLogo ? team.colors.primary : undefined} />
        <div className="q-team-stats__side">
          {currentPhase ? (
            <button type="button" className="q-team-stats__points" onClick={showPoints}>
              <Icon name="competition" className="q-team-stats__icon" />
              <span>
                <strong>{`${team.scoreForPhase(currentPhase.id)} `}</strong>
                <br />
                POINTS
              </span>
            </button>
          ) : null}
        </div>
      </div>
      {preview ? null : (
      <div className="q-team-stats__lower">
        {currentChallenge?.captainCanMotivate && captain ? <MotivateButton visible={!motivated} /> : null}
        {currentChallenge?.icebreakerEnabled ? <IcebreakerButton /> : null}
        {currentPhase ? (
          spectator ? (
            <SpectatorBadge />
          ) : currentChallenge?.topPlayersEnabled && currentPhase.type !== ACTIVITY_TYPES.TRAINING ? (
            <button type="button" className="q-formula" onClick={formula}>
              {scoreFormula(currentChallenge)} <Icon name="help" />
            </button>
          ) : null
        ) : null}
      </div>
      )}
    </section>
  );
}

function ActionRow({ icon, title, onClick }: { icon: string; title: string; onClick: () => void }) {
  return (
    <div className="q-team-row">
      <Icon name={icon} className="q-team-row__icon" />
      <p className="q-team-row__main q-team-row__title">{title}</p>
      <IonButton size="small" onClick={onClick}>
        Inviter
      </IonButton>
    </div>
  );
}

/**
 * Turns the team into rows in steps: sort and filter the players, build a plain model for each,
 * pass the models through useStableRows, then give them to PlayerList. The row actions receive
 * only a player id, which is looked up again here, so the rows need not carry Player objects.
 */
function TeamBody({ team, scrollRef }: { team: Team; scrollRef: RefObject<HTMLDivElement | null> }) {
  const { currentChallenge: challenge, currentPlayer: me, currentPhase, currentQuestionSet, currentQuestionSets, currentRanking } = useChallengeState();
  const navigate = useNavigate();
  const { open: invite, dialog } = useInvitation();
  const [shownPlayer, setShownPlayer] = useState<Player | null>(null);
  const wake = useWakeUp();
  const referral = !!challenge?.referralEnabled;
  // The initializer runs on the first render only. A referee starts on the referees' tab, but a
  // role or challenge that changes later does not move the selection.
  const [listType, setListType] = useState<ListType>(() => (me?.hasRole(TEAM_ROLES.REFEREE) && referral ? 'referees' : 'licensees'));
  const w = challenge?.wording ?? {};
  const captain = !!me?.hasRole(TEAM_ROLES.CAPTAIN);
  const referee = !!me?.hasRole(TEAM_ROLES.REFEREE);

  // Without referral everybody stays in one list and the tab is ignored. The order comes from
  // sortedPlayers and is kept by the filter, which matters because countsForScore works on the
  // position in this list.
  const players = useMemo(() => {
    const sorted = team.sortedPlayers(currentPhase?.id);
    if (!referral) return sorted;
    // Keeps a player when both sides agree: on 'referees' true must equal true, on 'licensees'
    // false must equal false. The strict comparison relies on hasRole giving a real boolean.
    return sorted.filter((p) => (listType === 'referees') === p.hasRole(TEAM_ROLES.REFEREE));
  }, [team, currentPhase, referral, listType]);

  const rawRows = useMemo<PlayerRowModel[]>(() => {
    // The question set counts as running only if it belongs to the current phase. Otherwise this
    // is null, and no row gets a result or a wake-up button.
    const running = currentQuestionSet && currentPhase && currentQuestionSet.phase?.id === currentPhase.id ? currentQuestionSet : null;
    return players.map((p, i) => {
      const record = running ? p.questionSets?.[running.id] : undefined;
      // A record alone does not mean the player has played: it can exist just to carry `wokeUpAt`.
      // Only a non-zero count in its stats does.
      const played = !!record?._stats?.count;
      const rule = wakeUpRule({ questionSet: currentQuestionSet, phase: currentPhase, ranking: currentRanking, me, row: p });
      const model = {
        id: p.id,
        username: p.username ?? '',
        roles: p.roles,
        number: p.number,
        mine: p.id === me?.id,
        highlighted: p.id === me?.id || (!!me && p.referer?.id === me.id) || (referee && !!me?.referer?.id && me.referer.id === p.id),
        countsForScore: countsForScore(challenge, listType, i),
        subtitle: rowSubtitle(p, challenge),
        refereeBadge: refereeBadgeText(Number((p as unknown as { refereeCount?: unknown }).refereeCount) || 0, challenge),
        week: currentPhase ? weekQuizCells(currentQuestionSets, p) : null,
        result: running && played ? { id: running.id, type: running.type, startDate: running.startDate, ...record } : null,
        wakeUp: running && !played && rule ? { ...rule, dimmed: !!record?.wokeUpAt } : null,
      };
      // The signature is computed from the finished model, so a field added to the model after
      // this point would not be seen by rowSignature.
      return { ...model, signature: rowSignature(model) };
    });
  }, [players, currentQuestionSet, currentQuestionSets, currentPhase, currentRanking, me, challenge, listType, referee]);
  const rows = useStableRows(rawRows);

  // Rewritten on each render, so a tap finds the Player object of the latest render. It holds just
  // the players of the selected tab; an id outside it is ignored by both actions.
  const byId = useRef(new Map<string, Player>());
  byId.current = new Map(players.map((p) => [p.id, p]));
  const tapWake = wake.tap;
  const actions = useMemo<RowActions>(
    () => ({
      onOpen: (id) => {
        const p = byId.current.get(id);
        if (!p) return;
        // Tapping one's own row without a picture leads to the photo step instead of the card;
        // with a picture it opens the card as for anyone else.
        if (p.id === me?.id && !p.avatar?.getUrl('400')) {
          navigate(`${ROUTES.EDIT_CURRENT_PLAYER}/photo`);
          return;
        }
        setShownPlayer(p);
      },
      onWakeUp: (id) => {
        const p = byId.current.get(id);
        const rule = p && wakeUpRule({ questionSet: currentQuestionSet, phase: currentPhase, ranking: currentRanking, me, row: p });
        if (p && rule) tapWake(p, rule.fromReferer);
      },
    }),
    [me, navigate, currentQuestionSet, currentPhase, currentRanking, tapWake],
  );

  // Both settings are loosely typed and may be absent. Without them there is no row for inviting a
  // captain, and the recruitment block is not reserved for the captain.
  const onboarding = (challenge?.onboarding ?? {}) as { needCaptain?: unknown };
  const recruitment = (challenge?.recruitment ?? {}) as { onlyForCaptain?: unknown };
  // Referees are included in the team's player count, so the first tab subtracts them: 12 players
  // with 3 referees show as 9 and 3.
  const refereeCount = team.refereeCount ?? 0;
  // A referee sees neither the invitation of players or referees nor the recruitment block. For
  // the others, sharing comes before referral: the referee invitation appears only when sharing is
  // off.
  return (
    <section className="q-team-body">
      {captain && currentPhase?.captainEditTeam?.name ? (
        <p className="q-captain-banner">{`😎 ${capitalizeFirst(w.captain ?? '')}, tu peux modifier la page de l’équipe jusqu’au recrutement des joueurs.`}</p>
      ) : null}
      {referral ? (
        <TwoTabSwitch<ListType>
          tabs={[
            { id: 'licensees', content: `${(team.playerCount ?? 0) - refereeCount} ${capitalizeFirst(w.members ?? '')}` },
            { id: 'referees', content: `${refereeCount} ${capitalizeFirst(w.referees ?? '')}` },
          ]}
          active={listType}
          onChange={setListType}
        />
      ) : null}
      {currentPhase ? (
        <div className="q-team-body__weekdays">
          <WeekdayStrip />
        </div>
      ) : null}
      {onboarding.needCaptain && !team.captainCount ? (
        <ActionRow icon="captain" title={`Invite ton ${w.captain ?? ''}`} onClick={() => invite({ kind: 'captain' })} />
      ) : null}
      {!referee ? (
        challenge?.sharingEnabled ? (
          <ActionRow icon="shirt" title={w.inviteAPlayer ?? ''} onClick={() => invite({ onMenu: true })} />
        ) : referral ? (
          <ActionRow
            icon="supporter"
            title={String((challenge?.referral as { sharing?: { inviteAReferee?: string } } | undefined)?.sharing?.inviteAReferee ?? '')}
            onClick={() => invite({ kind: 'referee' })}
          />
        ) : null
      ) : null}
      <PlayerList rows={rows} actions={actions} scrollRef={scrollRef} />
      {challenge?.coachEnabled ? <CoachRow /> : null}
      {team.members?.length && (captain || !recruitment.onlyForCaptain) && !referee ? <RecruitmentBlock members={team.members} /> : null}
      {dialog}
      {shownPlayer ? <TeamMateCardDialog player={shownPlayer} team={team} onClose={() => setShownPlayer(null)} /> : null}
      <WakeUpDialog pending={wake.pending} onClose={wake.close} />
    </section>
  );
}

/** The team of the path, read once, or the current team, followed live. */
function useShownTeam(teamId: string | undefined): Team | null | false {
  // Three kinds of result: a team, null while there is none to show yet, and false when the
  // requested team could not be read. Callers must tell false from null, since one is final and
  // the other is a wait.
  const { currentChallenge, currentTeam } = useChallengeState();
  const [other, setOther] = useState<{ id: string; team: Team | false } | null>(null);
  // Stays undefined when the path names no team or names the current one, so that the live team is
  // used and no request is made.
  const wanted = teamId && teamId !== currentTeam?.id ? teamId : undefined;
  const challengeId = currentChallenge?.id;
  useEffect(() => {
    // Without a challenge id no request can be made; the effect runs again once the id is known.
    if (!wanted || !challengeId) return;
    let live = true;
    // A failed request ends as false, just like a team that is not found, so the screen leaves its
    // spinner in both cases.
    (Team.fetch({ challengeId, id: wanted }) as Promise<Team | false>)
      .catch(() => false as const)
      .then((team) => live && setOther({ id: wanted, team }));
    // Drops an answer that arrives after the wanted team or challenge has changed or the screen
    // has gone. Going from team A to team B, a slow answer for A cannot replace B.
    return () => {
      live = false;
    };
  }, [wanted, challengeId]);
  if (!wanted) return currentTeam;
  // Right after a change of id, `other` still holds the previous team. Comparing ids gives null,
  // and so the spinner, instead of showing the wrong team for a moment.
  return other?.id === wanted ? other.team : null;
}

/**
 * Chooses between the not-found text, the page and the spinner. False has to be tested first, as a
 * plain truth test would send it to the spinner together with null.
 */
export default function TeamScreen({ params }: ScreenProps) {
  const { currentPhase, currentPlayer, currentTeam } = useChallengeState();
  const navigate = useNavigate();
  const team = useShownTeam(params.teamId);
  // One ref for the page's scrolling element: TabPage receives it here, and PlayerList gets the
  // same one through TeamBody.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Takes both the captain's role and a phase that opens the logo for editing; the banner in
  // TeamBody looks at the phase's `name` setting instead.
  const canEdit = !!currentPlayer?.hasRole(TEAM_ROLES.CAPTAIN) && !!currentPhase?.captainEditTeam?.logo;
  const edit = useCallback(() => navigate(ROUTES.EDIT_ACTIVE_CLUB), [navigate]);
  return (
    <TabPage ref={scrollRef} className="q-team" title={team ? team.name : undefined} right={canEdit ? { icon: 'edit', label: 'Modifier', onClick: edit } : undefined}>
      {team === false ? (
        <p className="q-empty">Cette équipe n'existe pas.</p>
      ) : team ? (
        <>
          {team.id === currentTeam?.id ? <RegistrationIncompleteBar /> : null}
          <StatsHeader team={team} />
          <TeamBody team={team} scrollRef={scrollRef} />
        </>
      ) : (
        <div className="q-spinner-block">
          <IonSpinner name="crescent" />
        </div>
      )}
    </TabPage>
  );
}
