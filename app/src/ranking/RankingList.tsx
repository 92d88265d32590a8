// A ranking's teams, virtualised against the page's scrolling area, optionally focused around the
// current team. Rows get plain values, so a live update re-renders only the teams that changed.
import { memo, useMemo, useRef, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { USER_ROLES } from '@quenza/common';
import { ROUTES } from '../app/routes.ts';
import type { Phase, RankedTeam, Ranking } from '../model/index.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { TeamLogoBadge } from '../shell/frame/badges.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { Icon } from '../theme/Icon.tsx';
import { VirtualList } from '../home/VirtualList.tsx';
import { ScoreBreakdown } from '../team/ScoreBreakdown.tsx';
import { focusWindow, statsLine, type StatItem } from './rankingRules.ts';
import './ranking.css';

/**
 * VirtualList gets this one height for every row, so a cell whose layout grows needs a new value
 * here.
 */
export const TEAM_CELL_HEIGHT = 76;

/**
 * All that a row displays, as plain values. Anything new shown in a row must be added here, or a
 * change to it will not reach the signature and the row will stay as it was.
 */
interface CellModel {
  id: string;
  rank: number;
  showRank: boolean;
  prized: boolean;
  logo: string | null;
  border?: string;
  name: string;
  stats: StatItem[];
  filter: string;
  current: boolean;
  signature: string;
}

/**
 * Compares signatures instead of objects, so an equal model in a new object costs no render. The
 * tap handler is compared by identity, which is why it is memoised below.
 */
const TeamCell = memo(
  function TeamCell({ model, onTap }: { model: CellModel; onTap: (id: string) => void }) {
    return (
      <button type="button" className={model.current ? 'q-team-cell q-team-cell--current' : 'q-team-cell'} data-team={model.id} onClick={() => onTap(model.id)}>
        {model.showRank ? <span className={model.prized ? 'q-team-cell__rank q-team-cell__rank--prized' : 'q-team-cell__rank'}>{model.rank}</span> : null}
        <TeamLogoBadge logo={model.logo} size={48} classified={model.prized} color={model.border} />
        <span className="q-team-cell__main">
          <span className="q-team-cell__name">{model.name}</span>
          <span className="q-team-cell__stats">
            {model.stats.map((item) => (
              <span key={item.key} className="q-team-cell__stat" data-stat={item.key}>
                {item.icon ? <Icon name={item.icon} /> : null}
                {item.text}
              </span>
            ))}
            {model.filter ? <span className="q-team-cell__filter">{model.filter}</span> : null}
          </span>
        </span>
      </button>
    );
  },
  (a, b) => a.model.signature === b.model.signature && a.onTap === b.onTap,
);

export function RankingList({
  ranking,
  phase,
  focused = true,
  onUnfocus,
  scrollRef,
}: {
  ranking: Ranking;
  phase: Phase | undefined;
  focused?: boolean;
  onUnfocus?: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const { currentChallenge, currentTeam } = useChallengeState();
  const { authUser } = useAuthSession();
  const { openPopup } = useUiServices();
  const navigate = useNavigate();
  // Memoised so that a ranking without teams keeps the same empty array between renders and does
  // not upset the memo that depends on it.
  const teams = useMemo(() => ranking.teams ?? [], [ranking]);
  // Gives -1 both when there is no current team and when that team is not in this ranking.
  const index = currentTeam ? teams.findIndex((t) => t.id === currentTeam.id) : -1;
  const win = focusWindow(teams.length, index, focused);
  const tribes = currentChallenge?.wording?.tribes ?? '';
  const displayColor = !!currentChallenge?.team?.displayColorLogo;

  // The window's end is inclusive, hence the + 1. A window from 4 to 8 lists five teams, and the
  // first one gets rank 5.
  const listed = useMemo(() => teams.slice(win.start, win.end + 1), [teams, win.start, win.end]);
  // A missing or zero score entry hides the rank numbers.
  const showRank = !!(phase?.rankingStats as { score?: unknown } | undefined)?.score;
  // Cell values are built for the rows on screen only, and a row keeps its values (so skips its
  // render) while they are the same.
  const cache = useRef(new Map<string, CellModel>());
  // The rank is the place in the full list, not a value of the team, so teams with equal scores
  // still get consecutive numbers.
  const cellOf = (team: RankedTeam, rank: number): CellModel => {
    const model = {
      id: team.id,
      rank,
      showRank,
      prized: !!team.prized,
      logo: team.logo?.getUrl('120') ?? null,
      border: displayColor ? team.colors.primary : undefined,
      name: team.name,
      stats: statsLine(team, phase),
      filter: phase?.displayedFilter && typeof (team as unknown as { displayedFilter?: unknown }).displayedFilter === 'string' ? String((team as unknown as { displayedFilter: string }).displayedFilter) : '',
      current: team.id === currentTeam?.id,
    };
    // The model is always built with the same key order, so equal values give equal text. The
    // signature is added afterwards and is not part of itself.
    const signature = JSON.stringify(model);
    const old = cache.current.get(team.id);
    // Returning the old object keeps its identity as well as its values.
    if (old && old.signature === signature) return old;
    const cell = { ...model, signature };
    cache.current.set(team.id, cell);
    return cell;
  };

  const byId = useRef(new Map<string, RankedTeam>());
  // Refreshed on every render so that onTap finds the latest scores without depending on teams.
  // With teams among its dependencies, each live update would create a new handler and render
  // every visible row again.
  byId.current = new Map(teams.map((t) => [t.id, t]));
  const topPlayers = !!currentChallenge?.topPlayersEnabled;
  const superAdmin = !!authUser?.hasRoles([USER_ROLES.SUPER_ADMIN]);
  const onTap = useMemo(
    () => (id: string) => {
      // The order matters: the player's own team opens its own page even for a super admin. Other
      // players get the score popup, unless top players are enabled or there is no phase, in which
      // case the tap does nothing.
      if (id === currentTeam?.id) navigate(ROUTES.ACTIVE_CLUB);
      else if (superAdmin) navigate(`/challenge/club/${encodeURIComponent(id)}`);
      else if (phase && !topPlayers) {
        const team = byId.current.get(id);
        // The id may no longer be in the ranking by the time of the tap.
        if (!team) return;
        openPopup({ title: team.name, message: '', buttonText: 'Ok', children: <ScoreBreakdown phaseName={phase.name} scores={team.scores} challenge={currentChallenge} /> });
      }
    },
    [currentTeam?.id, superAdmin, phase, topPlayers, navigate, openPopup, currentChallenge],
  );

  // Stands after all the hooks, as React needs the same hooks to run on every render, whether or
  // not there are teams.
  if (teams.length === 0) return <p className="q-ranking__empty">{`Toutes les ${tribes} sont encore aux vestiaires...`}</p>;
  // One element used in up to two places; the window decides whether it appears above the list,
  // below it or both.
  const more = (
    <button type="button" className="q-link q-ranking__more" onClick={onUnfocus}>
      Voir tous les clubs
    </button>
  );
  return (
    <div className="q-ranking-list">
      {win.linkAbove ? more : null}
      <VirtualList
        items={listed}
        rowHeight={TEAM_CELL_HEIGHT}
        scrollRef={scrollRef}
        getKey={(t) => t.id}
        renderRow={(t, i) => <TeamCell model={cellOf(t, win.start + i + 1)} onTap={onTap} />}
      />
      {win.linkBelow ? more : null}
    </div>
  );
}
