// The results a player carries, per phase: `scores[phaseId]` holds `_stats` (phase totals) and one
// map per kind of activity (`contests`, `trainings`, `debriefings`, and those other modules write,
// such as `lotteries` or `ideasBoxes`), each with its own `_stats` and one entry per activity.
import { asRecord, isRecord, num, type Rec } from './values.ts';

export const GAME_COLLECTIONS = ['contests', 'trainings', 'debriefings'] as const;

export interface ContestOutcome {
  score: number;
  errorCount: number;
  questionCount: number;
  progression: number;
  at: Date;
}
export type TrainingOutcome = ContestOutcome;
export interface DebriefingOutcome {
  progression: number;
  questionCount: number;
  at: Date;
}

const clone = <T>(v: T): T => structuredClone(v);

function phaseOf(scores: Rec, phaseId: string): Rec {
  const phase = asRecord(scores[phaseId]);
  scores[phaseId] = phase;
  return phase;
}
function collectionOf(phase: Rec, name: string): Rec {
  const col = asRecord(phase[name]);
  phase[name] = col;
  return col;
}
const statsOf = (entry: unknown): Rec => asRecord(asRecord(entry)._stats);

/** Entries of a collection map, without its `_stats`. */
export function entriesOf(collection: unknown): [string, Rec][] {
  return Object.entries(asRecord(collection)).filter(([k, v]) => k !== '_stats' && isRecord(v)) as [string, Rec][];
}

/** A contest counts once: its entry is written whole. */
export function withContestResult(scores: unknown, phaseId: string, contestId: string, r: ContestOutcome, trainingCount: number): Rec {
  const next = clone(asRecord(scores));
  const phase = phaseOf(next, phaseId);
  const contests = collectionOf(phase, 'contests');
  const before = statsOf(contests[contestId]);
  const stats: Rec = {
    score: r.score,
    count: 1,
    progression: r.progression,
    errorCount: r.errorCount,
    questionCount: r.questionCount,
    lastParticipationAt: r.at,
  };
  if (before.debriefingProgression !== undefined) stats.debriefingProgression = before.debriefingProgression;
  contests[contestId] = { ...asRecord(contests[contestId]), _stats: stats };
  finishPhase(phase, trainingCount);
  return next;
}

export function withTrainingResult(scores: unknown, phaseId: string, trainingId: string, r: TrainingOutcome, trainingCount: number): Rec {
  const next = clone(asRecord(scores));
  const phase = phaseOf(next, phaseId);
  const trainings = collectionOf(phase, 'trainings');
  const before = statsOf(trainings[trainingId]);
  trainings[trainingId] = {
    ...asRecord(trainings[trainingId]),
    _stats: {
      score: r.score,
      count: num(before.count) + 1,
      progression: r.progression,
      errorCount: r.errorCount,
      questionCount: r.questionCount,
      lastParticipationAt: r.at,
    },
  };
  finishPhase(phase, trainingCount);
  return next;
}

/** Debriefings are keyed by the contest they replay; the contest entry carries the progression too. */
export function withDebriefingResult(scores: unknown, phaseId: string, contestId: string, r: DebriefingOutcome, trainingCount: number): Rec {
  const next = clone(asRecord(scores));
  const phase = phaseOf(next, phaseId);
  const debriefings = collectionOf(phase, 'debriefings');
  const before = statsOf(debriefings[contestId]);
  debriefings[contestId] = {
    ...asRecord(debriefings[contestId]),
    _stats: { progression: r.progression, count: num(before.count) + 1, questionCount: r.questionCount, lastParticipationAt: r.at },
  };
  const contests = asRecord(phase.contests);
  if (isRecord(contests[contestId])) {
    const entry = contests[contestId] as Rec;
    entry._stats = { ...statsOf(entry), debriefingProgression: r.progression };
  }
  finishPhase(phase, trainingCount);
  return next;
}

/**
 * Recomputes the collection and phase totals. The phase score adds the `_stats.score` of every
 * collection, those written by other modules included; trainings and debriefings carry none, so
 * only contests (and scored side activities) count. `trainingCount` is the number of trainings
 * of the phase: the training progression is their average, an untouched training counting 0.
 */
export function finishPhase(phase: Rec, trainingCount: number): void {
  const contests = phase.contests;
  if (isRecord(contests)) {
    const list = entriesOf(contests).map(([, e]) => statsOf(e));
    contests._stats = { score: sum(list.map((s) => num(s.score))), count: sum(list.map((s) => num(s.count))) };
  }
  const trainings = phase.trainings;
  if (isRecord(trainings)) {
    const list = entriesOf(trainings).map(([, e]) => statsOf(e));
    const divisor = Math.max(trainingCount, list.length, 1);
    trainings._stats = {
      count: sum(list.map((s) => num(s.count))),
      progression: Math.min(1, sum(list.map((s) => clamp01(num(s.progression)))) / divisor),
    };
  }
  const debriefings = phase.debriefings;
  if (isRecord(debriefings)) {
    const list = entriesOf(debriefings).map(([, e]) => statsOf(e));
    debriefings._stats = { count: sum(list.map((s) => num(s.count))) };
  }
  let score = 0;
  for (const [name, col] of Object.entries(phase)) if (name !== '_stats' && isRecord(col)) score += num(statsOf(col).score);
  const count = sum(GAME_COLLECTIONS.map((name) => num(statsOf(phase[name]).count)));
  phase._stats = { ...asRecord(phase._stats), score, count };
}

export const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
export const clamp01 = (n: number) => (n < 0 ? 0 : n > 1 ? 1 : n);
