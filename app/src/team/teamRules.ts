// Who may do what on the team page, and the texts built from the team's figures.
import { TEAM_ROLES } from '@quenza/common';
import { Activity, type Challenge, type Phase, type Player, type QuestionSet, type Ranking, type Team } from '../model/index.ts';

/**
 * `me` is the player looking at the page and `row` the listed team-mate who might be woken up.
 */
export interface WakeUpInputs {
  questionSet: QuestionSet | null;
  phase: Phase | undefined;
  ranking: Ranking | null;
  me: Player | null;
  row: Player;
}

/** null when no "Debout !" button; otherwise whether it is a sponsor's wake-up. */
export function wakeUpRule({ questionSet, phase, ranking, me, row }: WakeUpInputs): { fromReferer: boolean } | null {
  // A quiz without a phase fails here too, as undefined never equals the id of a real phase.
  if (!questionSet || !phase || questionSet.phase?.id !== phase.id) return null;
  // Only an answer count removes the button. A row already woken up keeps it, so the page can draw
  // it dimmed.
  if (row.questionSets?.[questionSet.id]?._stats?.count) return null;
  if (!me || row.id === me.id) return null;
  if (!ranking?.currentTeamSelected) return null;
  if (!row.acceptNotification) return null;
  // Referees are left out here so that they reach the sponsor rule below, which gives a captain's
  // own referee `fromReferer: true` and someone else's null.
  if (me.hasRole(TEAM_ROLES.CAPTAIN) && !row.hasRole(TEAM_ROLES.REFEREE)) return { fromReferer: false };
  // The check on the referer's id keeps two missing ids from counting as a match.
  if (row.hasRole(TEAM_ROLES.REFEREE) && !!row.referer?.id && row.referer.id === me.id) return { fromReferer: true };
  return null;
}

/** Whether the captain's message was sent since today's local midnight. */
export function motivatedToday(team: Pick<Team, 'motivatedAt'> | null, now: Date = new Date()): boolean {
  const at = team?.motivatedAt;
  if (!(at instanceof Date)) return false;
  // `setHours` changes the date in place, so it works on a copy and leaves the caller's `now`
  // alone.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // Strictly later: a message stamped exactly at midnight does not count.
  return at.getTime() > midnight.getTime();
}

/**
 * null means that nothing is missing or that the player is not concerned.
 */
export type IncompleteRegistration = { kind: 'captain' } | { kind: 'member'; missing: number; minimum: number } | null;

export function incompleteRegistration(challenge: Challenge | null, player: Player | null, team: Team | null): IncompleteRegistration {
  const onboarding = (challenge?.onboarding ?? {}) as { needCaptain?: unknown; playerCountMinimum?: unknown };
  if (!player || player.hasRole(TEAM_ROLES.REFEREE)) return null;
  // Checked before the player count, so a team lacking both is asked for a captain first. A
  // missing team counts as having none.
  if (onboarding.needCaptain && !team?.captainCount) return { kind: 'captain' };
  // An unset or non-numeric setting becomes 0, which switches the minimum off.
  const minimum = Number(onboarding.playerCountMinimum) || 0;
  const count = team?.playerCount ?? 0;
  // With 3 players and a minimum of 5, `missing` is 2.
  if (minimum && count < minimum) return { kind: 'member', missing: minimum - count, minimum };
  return null;
}

export interface BreakdownLine {
  bold: boolean;
  text: string;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
/**
 * Missing, non-numeric and zero scores all give 0, so malformed data shortens the list instead of
 * printing "NaN".
 */
const scoreOf = (v: unknown) => Number(rec(rec(v)._stats).score) || 0;

/** The lines under the phase name: the total, "---", then each scoring collection and its known activities. */
export function scoreBreakdownLines(scores: unknown, challenge: Pick<Challenge, 'getActivity'> | null): BreakdownLine[] {
  const all = rec(scores);
  const lines: BreakdownLine[] = [{ bold: true, text: `${scoreOf(all)} POINTS` }, { bold: false, text: '---' }];
  for (const [collection, entry] of Object.entries(all)) {
    // `_stats` holds the total of its own level and sits beside the real entries, so it is skipped
    // here and again among the activities.
    if (collection === '_stats') continue;
    const total = scoreOf(entry);
    // Leaves out the heading together with its activities.
    if (!total) continue;
    lines.push({ bold: true, text: `${Activity.getCollectionLabel(collection)} : ${total} POINTS` });
    for (const [id, activity] of Object.entries(rec(entry))) {
      if (id === '_stats') continue;
      const known = challenge?.getActivity(collection, id);
      // The points of an unknown activity remain in the collection's total, so the lines may add
      // up to less: a total of 25 with one known activity of 20 shows only "+20".
      if (!known) continue;
      lines.push({ bold: false, text: `${typeof known.name === 'string' ? known.name : ''} : +${scoreOf(activity)}` });
    }
  }
  return lines;
}

export function scoreFormula(challenge: Challenge | null): string {
  const top = challenge?.topPlayers ?? {};
  const w = challenge?.wording ?? {};
  let text = `Score = Top ${top.members ?? ''} ${w.players ?? ''}`;
  // The second part needs both a non-zero referee limit and referrals switched on; a limit alone
  // does not show.
  if (Number(top.referees) && challenge?.referralEnabled) text += ` + Top ${top.referees} ${w.referees ?? ''}`;
  return text;
}

/** Whether the role icon of the row at `index` counts for the team score. */
export function countsForScore(challenge: Challenge | null, list: 'licensees' | 'referees', index: number): boolean {
  if (!challenge?.topPlayersEnabled) return false;
  const top = challenge.topPlayers ?? {};
  // `index` starts at 0, so a limit of 5 covers indexes 0 to 4. A missing limit becomes 0 and
  // highlights nobody.
  return index < (Number(list === 'licensees' ? top.members : top.referees) || 0);
}
