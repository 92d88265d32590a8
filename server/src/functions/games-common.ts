// What the game functions share: paths, loading of challenge, player and quiz, refusals.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { ACTIVITY_TYPES, QUESTION_TYPES, type QuestionRecord } from '@quenza/common';
import type { StoreReader } from '../store/types.ts';
import { FunctionError, type FunctionErrorCode } from './framework.ts';
import { phaseAt, phasesOf } from '../scoring/rankings.ts';
import { asRecord, isRecord, num, str, toDate, type Rec } from '../scoring/values.ts';

export const idSchema = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/)
  .refine((s) => s !== '.' && s !== '..');

/** Seconds allowed on top of a contest's own time limit, for the network. */
export const GRACE_SECONDS = 30;
/**
 * Seconds on top of the time limit within which an answer of a contest checked answer by answer
 * still counts, however it arrives (one by one, or with the result for those the server missed).
 */
export const CHECKED_ANSWER_GRACE_SECONDS = 5;
/** Seconds a result may claim beyond the time since the server handed the game out (whole-second clocks). */
export const ELAPSED_SLACK_SECONDS = 5;

export type GameKind = 'contest' | 'training' | 'debriefing' | 'icebreaker';

export const paths = {
  challenge: (c: string) => `challenges/${c}`,
  player: (c: string, uid: string) => `challenges/${c}/players/${uid}`,
  team: (c: string, t: string) => `challenges/${c}/teams/${t}`,
  questionSet: (c: string, q: string) => `challenges/${c}/questionSets/${q}`,
  privateQuestionSet: (c: string, q: string) => `challenges/${c}/_questionSets/${q}`,
  /** A contest is started once per player: one record. */
  /** Trainings a player started on one day. */
  trainingDay: (c: string, uid: string) => `challenges/${c}/_trainingDays/${uid}`,
  contestStart: (c: string, uid: string, q: string) => `challenges/${c}/_starts/${uid}_${q}`,
  /** The answers the server checked in a contest, beside its start record: each added once, never changed. */
  checkedAnswers: (c: string, uid: string, q: string) => `challenges/${c}/_answers/${uid}_${q}`,
  /** Other games may be started again and again: one record per start. */
  playStart: (c: string, uid: string, kind: GameKind, q: string, startedAtMs: number) => `challenges/${c}/_starts/${uid}_${kind}_${q}_${startedAtMs}`,
  /** Questions answered right so far, for games continued with `keepProgression`. */
  progress: (c: string, uid: string, kind: GameKind, q: string) => `challenges/${c}/_progress/${uid}_${kind}_${q}`,
  device: (c: string, deviceId: string, q: string) =>
    `challenges/${c}/_devices/${createHash('sha256').update(deviceId).digest('hex').slice(0, 32)}_${q}`,
  game: (c: string, gameId: string) => `challenges/${c}/games/${gameId}`,
};

export const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A refusal returned as a result: the app shows it and does not start the quiz. */
export interface Refusal {
  error: { code: string; title: string; message: string };
}
export const refusal = (code: string, title: string, message: string): Refusal => ({ error: { code, title, message } });

export const REFUSALS = {
  notOpen: () => refusal('game/not-open', 'Pas encore ouvert', "Ce quiz n'est pas encore ouvert, il commence bientôt ! 🤗"),
  ended: () => refusal('game/ended', 'Quiz terminé', 'Ce quiz est terminé, il ne peut plus être joué. 😕'),
  alreadyPlayed: () => refusal('game/already-played', 'Déjà joué', 'Tu as déjà participé à cette épreuve ! Ton score est enregistré.'),
  antiCheat: () =>
    refusal(
      'anti-cheat/advertisement',
      'Téléphone déjà utilisé',
      'Cette épreuve a déjà été jouée sur ce téléphone par un autre joueur. Pour que ta partie compte, joue depuis ton propre téléphone.',
    ),
  teamNotAllowed: () => refusal('game/team-not-allowed', 'Quiz réservé', "Ce quiz n'est pas ouvert à ton équipe."),
  teamNotQualified: () =>
    refusal('game/team-not-qualified', 'Équipe non qualifiée', "Ton équipe n'est pas qualifiée pour cette phase : tu peux suivre le classement en spectateur."),
  noTeam: () => refusal('game/no-team', 'Pas d’équipe', "Tu n'as pas encore d'équipe dans ce challenge."),
  noQuestions: () => refusal('game/no-questions', 'Quiz vide', "Ce quiz n'a pas encore de questions. Reviens un peu plus tard !"),
  debriefingDisabled: () => refusal('debriefing/disabled', 'Débriefing fermé', 'Cette épreuve ne peut pas être débriefée.'),
  debriefingNotOpen: () => refusal('debriefing/not-open', 'Débriefing fermé', "Le débriefing de cette épreuve ouvrira à la fin de l'épreuve."),
  nothingToDebrief: () => refusal('debriefing/nothing', 'Rien à débriefer', "Bravo, tu n'as aucune erreur à revoir sur cette épreuve ! 🎉"),
  emailNotVerified: () =>
    refusal(
      'game/email-not-verified',
      'Adresse e-mail à valider',
      'Pour jouer aux épreuves de ce challenge, valide d’abord ton adresse e-mail : ouvre le lien que tu as reçu par e-mail, puis réessaie.',
    ),
  trainingDailyLimit: () =>
    refusal('game/daily-limit', 'Limite du jour atteinte', "Tu as joué tous les entraînements possibles pour aujourd'hui. Reviens demain ! 💪"),
  icebreakerEmpty: () =>
    refusal('icebreaker/empty', 'Pas encore de questions', "Tes coéquipiers n'ont pas encore écrit leur question. Reviens bientôt ! 😉"),
};

/** A refused game result: a failure for the app, which keeps the result and offers to retry. */
export class ResultRefused extends FunctionError {
  constructor(
    code: FunctionErrorCode,
    message: string,
    readonly reason: string,
  ) {
    super(code, message);
  }
}

export const refuse = {
  notFound: (reason: string) => new ResultRefused('not-found', "Ce quiz n'existe pas dans ce challenge.", reason),
  notYours: () => new ResultRefused('permission-denied', "Cette partie n'est pas la tienne.", 'other-player'),
  notStarted: (reason = 'not-started') => new ResultRefused('failed-precondition', "Cette partie n'a pas été démarrée : elle ne peut pas être enregistrée.", reason),
  invalid: (reason: string) => new ResultRefused('invalid-argument', 'Cette partie contient des réponses invalides : elle ne peut pas être enregistrée.', reason),
  timing: (reason: string) => new ResultRefused('invalid-argument', 'La durée de cette partie est invalide : elle ne peut pas être enregistrée.', reason),
};

export async function loadChallenge(store: StoreReader, challengeId: string): Promise<Rec> {
  const snap = await store.get(paths.challenge(challengeId));
  if (!snap.exists) throw new FunctionError('not-found', "Ce challenge n'existe pas.");
  return asRecord(snap.data);
}

/** The caller's player in the challenge; the payload must name the caller. */
export async function loadOwnPlayer(store: StoreReader, challengeId: string, playerId: string, uid: string): Promise<Rec> {
  if (playerId !== uid) throw new FunctionError('permission-denied', 'Tu ne peux jouer que pour toi-même.');
  const snap = await store.get(paths.player(challengeId, uid));
  if (!snap.exists) throw new FunctionError('permission-denied', 'Tu ne joues pas dans ce challenge.');
  return asRecord(snap.data);
}

// Summaries merged from documents of the cache, which are frozen and replaced when they change:
// by the quiz's document, then by the challenge's summary of it.
const mergedSummaries = new WeakMap<object, WeakMap<object, Rec>>();
const NO_DOC = Object.freeze({});

/** The public summary of a quiz: its own document, over the summary held by the challenge. */
export async function loadQuestionSet(store: StoreReader, challengeId: string, challenge: Rec, questionSetId: string): Promise<Rec | null> {
  const snap = await store.get(paths.questionSet(challengeId, questionSetId));
  const fromChallenge = asRecord(challenge.questionSets)[questionSetId];
  if (!snap.exists && !isRecord(fromChallenge)) return null;
  const own = snap.data ?? NO_DOC;
  const over = isRecord(fromChallenge) ? fromChallenge : NO_DOC;
  const kept = Object.isFrozen(own) && Object.isFrozen(over) ? mergedSummaries.get(own)?.get(over) : undefined;
  if (kept && kept.id === questionSetId) return kept;
  const merged = { ...asRecord(fromChallenge), ...asRecord(snap.data), id: questionSetId };
  if (Object.isFrozen(own) && Object.isFrozen(over)) {
    let byOver = mergedSummaries.get(own);
    if (!byOver) mergedSummaries.set(own, (byOver = new WeakMap()));
    byOver.set(over, Object.freeze(merged));
  }
  return merged;
}

// Not inside the function that uses it: a named closure made at each call is also given its name
// at each call by the TypeScript loader, which costs more than the closure.
const questionList = (v: unknown): QuestionRecord[] => (Array.isArray(v) ? (v.filter((q) => isRecord(q) && str(q.id) !== '') as QuestionRecord[]) : []);

export async function loadQuestions(store: StoreReader, challengeId: string, questionSetId: string): Promise<{ questions: QuestionRecord[]; warmUpQuestions?: QuestionRecord[] }> {
  const snap = await store.get(paths.privateQuestionSet(challengeId, questionSetId));
  const data = asRecord(snap.data);
  const warmUp = questionList(data.warmUpQuestions);
  return { questions: questionList(data.questions), ...(warmUp.length ? { warmUpQuestions: warmUp } : {}) };
}

/** The phase a quiz counts for: its own, else the phase running at its start. */
export function phaseIdOf(challenge: Rec, questionSet: Rec): string {
  const own = str(asRecord(questionSet.phase).id);
  if (own) return own;
  const start = toDate(questionSet.startDate);
  const phases = phasesOf(challenge);
  return (start && phaseAt(phases, start)?.id) || phases[0]?.id || 'none';
}

/** Number of trainings of a phase, for the average training progression. */
export function trainingCountOf(challenge: Rec, phaseId: string): number {
  let n = 0;
  for (const qs of Object.values(asRecord(challenge.questionSets))) {
    if (isRecord(qs) && qs.type === ACTIVITY_TYPES.TRAINING && str(asRecord(qs.phase).id) === phaseId) n++;
  }
  const phase = asRecord(asRecord(challenge.phases)[phaseId]);
  return Math.max(n, Math.floor(Number(phase.trainingCount) || 0));
}

export const isCard = (q: QuestionRecord | undefined) => q?.type === QUESTION_TYPES.CARD;

export function teamAllowed(questionSet: Rec, teamId: string): boolean {
  const list = questionSet.authorizedTeams;
  return !Array.isArray(list) || list.length === 0 || list.includes(teamId);
}

/** The window of a quiz: open from its start (included) to its end (excluded). */
export function windowState(questionSet: Rec, now: Date): 'open' | 'early' | 'ended' {
  const start = toDate(questionSet.startDate);
  const end = toDate(questionSet.endDate);
  if (start && now.getTime() < start.getTime()) return 'early';
  if (end && now.getTime() >= end.getTime()) return 'ended';
  return 'open';
}

/** The summary fields a started quiz carries back to the app. */
const SUMMARY_FIELDS = [
  'challengeId',
  'name',
  'type',
  'startDate',
  'endDate',
  'duration',
  'questionCountMax',
  'audienceRestricted',
  'authorizedTeams',
  'debriefingDisabled',
  'description',
  'sponsor',
  'phase',
];
export function startedQuestionSet(summary: Rec, extra: Rec): Rec {
  const out: Rec = { id: summary.id };
  for (const k of SUMMARY_FIELDS) if (summary[k] !== undefined) out[k] = summary[k];
  return { ...out, ...extra };
}

/** The answer to a game sent again: what was counted the first time, and that it was not counted now. */
export function repeatedOutcome(gameId: string, start: Rec) {
  const done = asRecord(start.outcome);
  return {
    success: true as const,
    gameId,
    counted: false,
    score: num(done.score),
    correctCount: num(done.correctCount),
    answerCount: num(done.answerCount),
    questionCount: num(done.questionCount),
    progression: num(done.progression),
  };
}
