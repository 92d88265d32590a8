// A team's results for a phase, derived from the scores of its players (the team's `players` map
// carries each player's `roles` and `scores`).
//
// - A sponsored player (REFEREE role) brings at most REFEREE_QUIZ_CAP points per contest.
// - With top players enabled, only the `topPlayers.members` best members and the
//   `topPlayers.referees` best sponsored players (by their points of the phase, after the cap)
//   count; the others still play and keep their own score. Without it, everyone counts.
// - The team's training progression is the average of its players' (an idle player counts 0).
import { PLAYER_ROLES } from '@quenza/common';
import { asRecord, isRecord, num, optNum, type Rec } from './values.ts';
import { clamp01, entriesOf, sum } from './player-scores.ts';

export const REFEREE_QUIZ_CAP = 5;

export interface TeamScoringRules {
  /** null: every player counts. `members` null: every member counts. */
  topPlayers: { members: number | null; referees: number } | null;
}

export function teamScoringRules(challenge: Rec): TeamScoringRules {
  if (challenge.topPlayersEnabled !== true) return { topPlayers: null };
  const top = asRecord(challenge.topPlayers);
  const members = optNum(top.members);
  const referees = challenge.referralEnabled === true ? (optNum(top.referees) ?? 0) : 0;
  return { topPlayers: { members: members === undefined ? null : Math.max(0, Math.floor(members)), referees: Math.max(0, Math.floor(referees)) } };
}

export const isReferee = (player: unknown): boolean => {
  const roles = asRecord(player).roles;
  return Array.isArray(roles) && roles.includes(PLAYER_ROLES.REFEREE);
};

interface Contribution {
  id: string;
  referee: boolean;
  total: number;
  perContest: Map<string, number>;
  played: Set<string>;
  trainingProgression: number;
  trainingCount: number;
}

function contributionOf(id: string, player: Rec, phaseId: string): Contribution {
  const referee = isReferee(player);
  const phase = asRecord(asRecord(player.scores)[phaseId]);
  const perContest = new Map<string, number>();
  const played = new Set<string>();
  for (const [contestId, entry] of entriesOf(phase.contests)) {
    const stats = asRecord(entry._stats);
    if (num(stats.count) > 0) played.add(contestId);
    const points = Math.max(0, num(stats.score));
    perContest.set(contestId, referee ? Math.min(REFEREE_QUIZ_CAP, points) : points);
  }
  const trainings = asRecord(asRecord(phase.trainings)._stats);
  return {
    id,
    referee,
    total: sum([...perContest.values()]),
    perContest,
    played,
    trainingProgression: clamp01(num(trainings.progression)),
    trainingCount: num(trainings.count),
  };
}

const best = (list: Contribution[], n: number | null) =>
  n === null ? list : [...list].sort((a, b) => b.total - a.total || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).slice(0, n);

/** Which players count for the team score of the phase. */
export function countedPlayers(players: Rec, phaseId: string, rules: TeamScoringRules): Set<string> {
  const all = playerContributions(players, phaseId);
  return new Set(selectCounted(all, rules).map((c) => c.id));
}

function playerContributions(players: Rec, phaseId: string): Contribution[] {
  return Object.entries(players)
    .filter(([, p]) => isRecord(p))
    .map(([id, p]) => contributionOf(id, p as Rec, phaseId));
}

function selectCounted(all: Contribution[], rules: TeamScoringRules): Contribution[] {
  if (!rules.topPlayers) return all;
  return [
    ...best(all.filter((c) => !c.referee), rules.topPlayers.members),
    ...best(all.filter((c) => c.referee), rules.topPlayers.referees),
  ];
}

/**
 * The team's `scores[phaseId]`, recomputed from its players. Collections the team gets from
 * elsewhere (ideas boxes, lotteries…) are kept and added to the total. `scoredAt` moves only
 * when the total changes: it orders tied teams in the rankings.
 */
export function teamPhaseScores(players: Rec, phaseId: string, rules: TeamScoringRules, previous: unknown, now: Date): Rec {
  const phase: Rec = structuredClone(asRecord(previous));
  const all = playerContributions(players, phaseId);
  const counted = selectCounted(all, rules);

  const contests: Rec = {};
  const contestIds = new Set(all.flatMap((c) => [...c.perContest.keys()]));
  for (const contestId of contestIds) {
    contests[contestId] = {
      _stats: {
        score: sum(counted.map((c) => c.perContest.get(contestId) ?? 0)),
        count: all.filter((c) => c.played.has(contestId)).length,
      },
    };
  }
  const contestCount = sum(all.map((c) => c.played.size));
  if (contestIds.size > 0 || isRecord(phase.contests)) {
    contests._stats = { score: sum(counted.map((c) => c.total)), count: contestCount };
    phase.contests = contests;
  }

  const trained = all.some((c) => c.trainingCount > 0);
  if (trained || isRecord(phase.trainings)) {
    phase.trainings = {
      _stats: {
        progression: all.length ? sum(all.map((c) => c.trainingProgression)) / all.length : 0,
        count: sum(all.map((c) => c.trainingCount)),
      },
    };
  }

  let score = 0;
  for (const [name, col] of Object.entries(phase)) if (name !== '_stats' && isRecord(col)) score += num(asRecord(col._stats).score);
  const before = asRecord(phase._stats);
  const stats: Rec = { ...before, score, count: contestCount };
  if (score <= 0) delete stats.scoredAt;
  else if (num(before.score) !== score || before.scoredAt === undefined) stats.scoredAt = now;
  phase._stats = stats;
  return phase;
}

/**
 * Every phase of a team's `scores`, recomputed from its `players` map: for modules that change
 * who is in a team (a player who leaves takes their points away).
 */
export function recomputeTeamScores(challenge: Rec, team: Rec, now: Date): Rec {
  const players = asRecord(team.players);
  const scores: Rec = { ...asRecord(team.scores) };
  const phaseIds = new Set<string>();
  for (const p of Object.values(players)) for (const id of Object.keys(asRecord(asRecord(p).scores))) phaseIds.add(id);
  const known = new Set(Object.keys(asRecord(challenge.phases)));
  for (const id of Object.keys(scores)) if (known.has(id)) phaseIds.add(id);
  const rules = teamScoringRules(challenge);
  for (const id of phaseIds) scores[id] = teamPhaseScores(players, id, rules, scores[id], now);
  return scores;
}
