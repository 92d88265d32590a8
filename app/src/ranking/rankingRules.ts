// The window of a focused ranking list, the statistics line of a team, and the administrators'
// stepping through the filter values of a phase.
import type { Challenge, Phase, RankedTeam, Ranking } from '../model/index.ts';

export interface FocusWindow {
  /** First and last listed positions (from 0), both included. */
  start: number;
  end: number;
  linkAbove: boolean;
  linkBelow: boolean;
}

/** Positions I − 3 to I + 8 around the current team at I (−1 when absent), or the whole list. */
export function focusWindow(count: number, index: number, focused: boolean): FocusWindow {
  if (!focused || count === 0) return { start: 0, end: count - 1, linkAbove: false, linkBelow: false };
  const start = Math.max(0, index - 3);
  const end = Math.min(count - 1, index + 8);
  // A link above whenever teams are left out above, so that the first ones can always be reached.
  return { start, end, linkAbove: start > 0, linkBelow: index + 8 < count - 1 };
}

export interface StatItem {
  key: 'points' | 'progression' | 'players' | 'captains' | 'referees' | 'ideas';
  icon?: string;
  text: string;
}

type RankingStats = Partial<Record<'score' | 'progression' | 'playerCount' | 'captainCount' | 'refereeCount' | 'ideaCount', unknown>>;

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function statsLine(team: RankedTeam, phase: Phase | undefined): StatItem[] {
  const stats = rec(phase?.rankingStats) as RankingStats;
  const items: StatItem[] = [];
  const scores = team.scores;
  if (stats.score) items.push({ key: 'points', text: `${Number(rec(rec(scores)._stats).score) || 0} POINTS` });
  if (stats.progression) {
    const progression = Number(rec(rec(rec(scores).trainings)._stats).progression) || 0;
    items.push({ key: 'progression', icon: 'warm-up-small', text: scores ? (progression ? `${Math.round(progression * 100)}%` : '0 %') : '0%' });
  }
  const captains = stats.captainCount ? (team.captainCount ?? 0) : 0;
  const referees = stats.refereeCount ? (team.refereeCount ?? 0) : 0;
  const players = (team.playerCount ?? 0) - captains - referees;
  if (stats.playerCount && players) items.push({ key: 'players', icon: 'shirt', text: String(players) });
  if (stats.captainCount && team.captainCount) items.push({ key: 'captains', icon: 'cap', text: String(team.captainCount) });
  if (stats.refereeCount && team.refereeCount) items.push({ key: 'referees', icon: 'supporter', text: String(team.refereeCount) });
  if (stats.ideaCount) items.push({ key: 'ideas', icon: 'bulb', text: String(team.ideaCount ?? 0) });
  return items;
}

/** The position after a step: wraps at both ends; from an unknown value both ways give the last. */
export function stepPosition(current: number, count: number, forward: boolean): number {
  if (current === -1) return count - 1;
  if (forward) return current >= count - 1 ? 0 : current + 1;
  return current === 0 ? count - 1 : current - 1;
}

export interface FilterValue {
  id: string;
  name?: string;
}

export interface FilterStep {
  rankingId: string;
  value: FilterValue;
  position: number;
  count: number;
}

/** The ranking to show after an administrator's step, or null when there is nothing to step through. */
export function filterStep(challenge: Challenge | null, phase: Phase | undefined, shown: Ranking | null, forward: boolean): FilterStep | null {
  const filters = Array.isArray(phase?.rankingFilters) ? phase.rankingFilters : [];
  if (!phase || filters.length === 0 || !shown) return null;
  const key = filters.join(',');
  const shownValue = rec((shown as unknown as Record<string, unknown>)[key]);
  if (typeof shownValue.id !== 'string') return null;
  const values = (Array.isArray(rec(rec(challenge?.audience).filters)[key]) ? rec(rec(challenge?.audience).filters)[key] : []) as FilterValue[];
  if (values.length === 0) return null;
  const position = stepPosition(
    values.findIndex((v) => v?.id === shownValue.id),
    values.length,
    forward,
  );
  const value = values[position];
  return { rankingId: `${phase.id}-${value.id}`, value, position, count: values.length };
}

export function filterText(step: Pick<FilterStep, 'value' | 'position' | 'count'>, ranking: Pick<Ranking, 'teams'> | null): string {
  const teams = ranking?.teams ?? [];
  const players = teams.some((t) => t.playerCount === undefined) ? 0 : teams.reduce((n, t) => n + (t.playerCount ?? 0), 0);
  return `${step.value.name ?? ''} (${step.position + 1}/${step.count}) - (${teams.length} équipes) - (${players} joueurs)`;
}
