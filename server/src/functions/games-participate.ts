// Recording a game result. Every answer is checked again against the stored question with the code
// the app uses; the client's `isCorrect`, `correctCount` and `progression` are never trusted. The
// start record is the game's identity: a result is counted once, and sending it again (a retry
// after a lost answer) succeeds without counting it twice.
//
// In one transaction: the player's scores, the team's scores and `players` entry, the start
// record (marked completed) and the game record. Rankings follow from the team document.
import { ACTIVITY_TYPES, asText, type AnswerRecord, type GameResult, type QuestionRecord } from '@quenza/common';
import type { Transaction } from '../store/types.ts';
import { requireUid, type FunctionContext } from './framework.ts';
import { withContestResult, withDebriefingResult, withTrainingResult } from '../scoring/player-scores.ts';
import { isReferee, REFEREE_QUIZ_CAP, teamPhaseScores, teamScoringRules } from '../scoring/team-scores.ts';
import { publicEntry } from './shared.ts';
import { asRecord, isRecord, num, str, toDate, type Rec } from '../scoring/values.ts';
import {
  isCard,
  lastSegment,
  loadChallenge,
  loadQuestionSet,
  loadQuestions,
  paths,
  refuse,
  ResultRefused,
  trainingCountOf,
  type GameKind,
  repeatedOutcome,
  GRACE_SECONDS,
  ELAPSED_SLACK_SECONDS,
  CHECKED_ANSWER_GRACE_SECONDS,
} from './games-common.ts';
import { checkDrawn, drawnOf, recordedAnswers, type RecordedAnswer } from './games-checked.ts';
import { recheckKept } from './answer-layouts.ts';
import { docCache } from './doc-cache.ts';


/** How far a device clock may be from the server's before `completedAt` is taken as forged. */
const CLOCK_SKEW_MS = 60 * 60 * 1000;

export interface ParticipateAnswer {
  success: true;
  gameId: string;
  /** False when this game had already been recorded (a retry, or a second result of a contest). */
  counted: boolean;
  score: number;
  correctCount: number;
  answerCount: number;
  questionCount: number;
  progression: number;
  /** The answers as checked by the server differ from the client's. */
  corrected?: true;
  /** With `corrected`: the answers the server counted right, so that the app shows its verdicts. */
  rightIds?: string[];
}

interface Checked {
  answers: (AnswerRecord & { clientIsCorrect: boolean })[];
  right: Set<string>;
  wrong: Set<string>;
  corrected: boolean;
}

/**
 * Refuses a result whose answers do not belong to the game handed out; re-checks the others. For a
 * contest checked answer by answer (`start.serverChecked`), what the server recorded (`recorded`) counts, and an
 * answer it never received (sent offline) is checked against the server's own draw, unless the
 * result came after the time limit (`late`): then only what the server received in time counts.
 */
export function checkAnswersFor(
  result: GameResult,
  deliveredIds: string[],
  questions: Map<string, QuestionRecord>,
  start: Rec = {},
  late = false,
  recorded: Map<string, RecordedAnswer> = new Map(),
): Checked {
  const delivered = new Set(deliveredIds);
  if (result.answers.length > deliveredIds.length) throw refuse.invalid('more-answers-than-questions');
  const seen = new Set<string>();
  const right = new Set<string>();
  const wrong = new Set<string>();
  let corrected = false;
  const answers = result.answers.map((a) => {
    if (!delivered.has(a.id)) throw refuse.invalid('unknown-question');
    if (seen.has(a.id)) throw refuse.invalid('duplicate-answer');
    seen.add(a.id);
    const question = questions.get(a.id);
    const kept = recorded.get(a.id);
    const drawn = start.serverChecked === true ? drawnOf(start, a.id) : null;
    let answer = a.answer;
    let isCorrect: boolean;
    if (kept) {
      isCorrect = kept.isCorrect;
      answer = kept.answer;
    } else if (start.serverChecked === true) {
      if (late) {
        // Neither right nor wrong: the answer came too late to count.
        corrected = true;
        return { ...a, isCorrect: false, clientIsCorrect: a.isCorrect };
      }
      isCorrect = question && drawn ? checkDrawn(question, drawn, asText(a.answer)) : false;
    } else {
      // A question removed from the quiz since the start cannot be checked: it does not count.
      isCorrect = question ? recheckKept(question, a) : false;
    }
    if (isCorrect !== a.isCorrect || answer !== a.answer) corrected = true;
    (isCorrect ? right : wrong).add(a.id);
    return { ...a, answer, isCorrect, clientIsCorrect: a.isCorrect };
  });
  // Answers the server recorded count even when the app's result leaves them out.
  for (const [id, r] of recorded) {
    if (seen.has(id) || !delivered.has(id)) continue;
    corrected = true;
    (r.isCorrect ? right : wrong).add(id);
    answers.push({ id, answer: r.answer, isCorrect: r.isCorrect, duration: 0, clientIsCorrect: false });
  }
  return { answers, right, wrong, corrected };
}

/**
 * Timing against the server's own record: the game was handed out at `startedAt`, and the
 * result reached us at `receivedAt`, so no more time than that can have been used.
 */
export function checkTimingFor(result: GameResult, startedAt: Date, receivedAt: Date, limitSeconds: number): void {
  const completedAt = toDate(result.completedAt);
  if (!completedAt) throw refuse.timing('completed-at-unreadable');
  if (completedAt.getTime() < startedAt.getTime() - CLOCK_SKEW_MS || completedAt.getTime() > receivedAt.getTime() + CLOCK_SKEW_MS) {
    throw refuse.timing('completed-at-out-of-range');
  }
  // A result cannot claim more time than has passed since the game was handed out.
  const elapsed = Math.max(0, (receivedAt.getTime() - startedAt.getTime()) / 1000) + ELAPSED_SLACK_SECONDS;
  const limit = limitSeconds > 0 ? Math.min(elapsed, limitSeconds + GRACE_SECONDS) : elapsed;
  if (result.duration !== null) {
    if (!Number.isFinite(result.duration) || result.duration < 0) throw refuse.timing('negative-duration');
    if (result.duration > limit) throw refuse.timing('duration-too-long');
  }
  let total = 0;
  for (const a of result.answers) {
    if (!Number.isFinite(a.duration) || a.duration < 0) throw refuse.timing('negative-answer-duration');
    total += a.duration;
  }
  if (total > limit) throw refuse.timing('answers-too-long');
}

const kindOfResult = (type: unknown): GameKind | null =>
  type === ACTIVITY_TYPES.CONTEST ? 'contest' : type === ACTIVITY_TYPES.TRAINING ? 'training' : type === ACTIVITY_TYPES.DEBRIEFING ? 'debriefing' : type === ACTIVITY_TYPES.ICEBREAKER ? 'icebreaker' : null;

function startPathOf(result: GameResult, kind: GameKind, uid: string): string {
  const c = result.challengeId;
  const q = str(result.questionSet.id);
  if (kind === 'contest') return paths.contestStart(c, uid, q);
  const startedAt = toDate(result.startedAt);
  if (!startedAt) throw refuse.notStarted('no-started-at');
  return paths.playStart(c, uid, kind, q, startedAt.getTime());
}

function sameInstant(a: unknown, b: unknown): boolean {
  const x = toDate(a);
  const y = toDate(b);
  return !!x && !!y && Math.abs(x.getTime() - y.getTime()) < 1000;
}

/** Logs a refused result once, whatever the kind of refusal. */
export async function withRefusalLog<T>(ctx: FunctionContext, fn: string, result: GameResult, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof ResultRefused) {
      ctx.services.log.warn(
        { fn, uid: ctx.caller.uid, challengeId: result.challengeId, questionSetId: result.questionSet?.id, type: result.questionSet?.type, reason: err.reason },
        'game result refused',
      );
    }
    throw err;
  }
}

function updatePlayerEntry(team: Rec, uid: string, player: Rec, fields: Rec): Rec {
  const players = { ...asRecord(team.players) };
  const entry = isRecord(players[uid]) ? (players[uid] as Rec) : publicEntry(player);
  players[uid] = { ...entry, ...fields };
  return players;
}

export async function participate(result: GameResult, ctx: FunctionContext): Promise<ParticipateAnswer> {
  const uid = requireUid(ctx);
  const { store, log } = ctx.services;
  const c = result.challengeId;
  const q = str(result.questionSet.id);
  if (result.player.id !== undefined && result.player.id !== uid) throw refuse.notYours();
  const kind = kindOfResult(result.questionSet.type);
  if (!kind || kind === 'icebreaker') throw refuse.invalid('unknown-type');
  if (!q) throw refuse.notFound('no-question-set');

  const docs = docCache(store).reader;
  const challenge = await loadChallenge(docs, c).catch(() => {
    throw refuse.notFound('unknown-challenge');
  });
  const summary = await loadQuestionSet(docs, c, challenge, q);
  const storedType = kind === 'training' ? ACTIVITY_TYPES.TRAINING : ACTIVITY_TYPES.CONTEST;
  if (!summary || summary.type !== storedType) throw refuse.notFound('unknown-question-set');
  const { questions } = await loadQuestions(docs, c, q);
  const byId = new Map(questions.map((x) => [x.id, x]));
  const startPath = startPathOf(result, kind, uid);
  const gameId = lastSegment(startPath);
  const receivedAt = ctx.now;

  const answer = await store.transaction(async (tx): Promise<ParticipateAnswer & { log?: Rec }> => {
    const startSnap = await tx.get(startPath);
    if (!startSnap.exists) throw refuse.notStarted();
    const start = asRecord(startSnap.data);
    const startedAt = toDate(start.startedAt);
    if (!startedAt || !sameInstant(start.startedAt, result.startedAt)) throw refuse.notStarted('started-at-mismatch');
    if (start.status === 'completed') return repeatedOutcome(gameId, start);
    const deliveredIds = Array.isArray(start.questionIds) ? start.questionIds.map(str) : [];
    const limitSeconds = kind === 'contest' ? num(summary.duration) : 0;
    const late = limitSeconds > 0 && receivedAt.getTime() > startedAt.getTime() + (limitSeconds + CHECKED_ANSWER_GRACE_SECONDS) * 1000;
    const recorded = await recordedAnswers(tx, c, uid, q, start, deliveredIds);
    const checked = checkAnswersFor(result, deliveredIds, byId, start, late, recorded);
    checkTimingFor(result, startedAt, receivedAt, limitSeconds);

    const playerPath = paths.player(c, uid);
    const playerSnap = await tx.get(playerPath);
    const player = asRecord(playerSnap.data);
    const teamId = str(player.clubId) || str(start.teamId);
    const teamSnap = teamId ? await tx.get(paths.team(c, teamId)) : null;
    const phaseId = str(start.phaseId);
    const trainingCount = trainingCountOf(challenge, phaseId);
    const at = receivedAt;

    let scores: Rec;
    let outcome: Rec;
    const startUpdate: Rec = { status: 'completed', completedAt: receivedAt, gameId };
    if (kind === 'contest') {
      // Cards are read, not answered: they never count in a contest.
      const counted = deliveredIds.filter((id) => !isCard(byId.get(id)));
      const score = counted.filter((id) => checked.right.has(id)).length;
      const wrongIds = counted.filter((id) => checked.wrong.has(id));
      const unansweredIds = counted.filter((id) => !checked.right.has(id) && !checked.wrong.has(id));
      const progression = counted.length ? score / counted.length : 0;
      scores = withContestResult(player.scores, phaseId, q, { score, errorCount: wrongIds.length, questionCount: counted.length, progression, at }, trainingCount);
      outcome = { score, correctCount: score, answerCount: result.answers.length, questionCount: counted.length, progression };
      if (isReferee(player)) outcome.teamPoints = Math.min(REFEREE_QUIZ_CAP, score);
      Object.assign(startUpdate, { wrongIds, unansweredIds });
    } else {
      const allIds = Array.isArray(start.allIds) ? start.allIds.map(str) : deliveredIds;
      const progressPath = paths.progress(c, uid, kind, q);
      const before = asRecord((await tx.get(progressPath)).data).correctIds;
      const rightIds = new Set(start.keepProgression === true && Array.isArray(before) ? before.map(str) : []);
      for (const id of checked.right) rightIds.add(id);
      const kept = allIds.filter((id) => rightIds.has(id));
      const progression = allIds.length ? kept.length / allIds.length : 0;
      await tx.set(progressPath, { correctIds: kept, updatedAt: at });
      const correctCount = checked.right.size;
      if (kind === 'training') {
        scores = withTrainingResult(
          player.scores,
          phaseId,
          q,
          { score: correctCount, errorCount: checked.wrong.size, questionCount: allIds.length, progression, at },
          trainingCount,
        );
      } else {
        scores = withDebriefingResult(player.scores, phaseId, q, { progression, questionCount: allIds.length, at }, trainingCount);
      }
      outcome = { score: correctCount, correctCount, answerCount: result.answers.length, questionCount: allIds.length, progression };
    }
    const gameCount = num(player.gameCount) + 1;
    // The documents were read in this transaction: writing them whole spares the store parsing
    // them again for an update. A document that is not there still fails the update.
    if (playerSnap.exists) await tx.set(playerPath, { ...player, scores, gameCount });
    else await tx.update(playerPath, { scores, gameCount });

    if (teamSnap?.exists) {
      const team = asRecord(teamSnap.data);
      const players = updatePlayerEntry(team, uid, player, { scores, gameCount });
      const teamScores = { ...asRecord(team.scores) };
      teamScores[phaseId] = teamPhaseScores(players, phaseId, teamScoringRules(challenge), teamScores[phaseId], at);
      await tx.set(paths.team(c, teamId), { ...team, scores: teamScores, players });
    }
    await tx.set(startPath, { ...start, ...startUpdate, outcome });
    await writeGameRecord(tx, c, gameId, {
      kind,
      questionSetId: q,
      questionSetName: str(summary.name),
      username: str(player.username),
      playerId: uid,
      teamId,
      phaseId,
      startedAt,
      result,
      checked,
      outcome,
      receivedAt,
      phase: asRecord(asRecord(challenge.phases)[phaseId]),
    });
    return { success: true, gameId, counted: true, ...(outcome as Omit<ParticipateAnswer, 'success' | 'gameId' | 'counted'>), ...(checked.corrected ? { corrected: true as const, rightIds: [...checked.right] } : {}) };
  });
  if (answer.corrected || (answer.counted && result.correctCount !== answer.correctCount)) {
    log.warn({ uid, challengeId: c, questionSetId: q, clientCorrectCount: result.correctCount, correctCount: answer.correctCount }, 'game result corrected by the re-check');
  }
  if (!answer.counted) log.info({ uid, challengeId: c, questionSetId: q, gameId }, 'game result already recorded');
  return answer;
}

export interface GameRecordInput {
  kind: GameKind;
  questionSetId: string;
  /** The names the server holds: what the result carries about them is the client's word. */
  questionSetName: string;
  username: string;
  playerId: string;
  teamId: string;
  phaseId: string;
  startedAt: Date;
  result: GameResult;
  checked: Checked;
  outcome: Rec;
  receivedAt: Date;
  phase: Rec;
}

/** The played game as the server saw it, for the organisers and for disputes. */
export async function writeGameRecord(tx: Transaction, c: string, gameId: string, g: GameRecordInput): Promise<void> {
  const r = g.result;
  const phase: Rec = { id: g.phaseId };
  for (const k of ['name', 'type', 'topReferees', 'trainingCount', 'contestCount']) if (g.phase[k] !== undefined) phase[k] = g.phase[k];
  await tx.set(paths.game(c, gameId), {
    challengeId: c,
    type: g.kind,
    questionSetId: g.questionSetId,
    questionSet: { id: g.questionSetId, name: g.questionSetName, type: r.questionSet.type ?? null },
    playerId: g.playerId,
    player: { id: g.playerId, username: g.username },
    teamId: g.teamId,
    phase,
    startedAt: g.startedAt,
    completedAt: toDate(r.completedAt),
    receivedAt: g.receivedAt,
    duration: r.duration,
    answers: g.checked.answers,
    ...g.outcome,
    clientCorrectCount: r.correctCount,
    corrected: g.checked.corrected || r.correctCount !== g.outcome.correctCount,
    deviceId: r.deviceId ?? null,
    appVersion: r.appVersion,
    endOfTime: r.endOfTime === true,
    triedToCheat: r.triedToCheat === true,
    hasQuit: r.hasQuit === true,
  });
}
