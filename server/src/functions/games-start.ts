// Starting a quiz: the question set with its questions and the server's `startedAt`, or a
// refusal the app shows. Every start is recorded (except in an administrator's test mode) so that
// the result can be checked against what was handed out.
import { z } from 'zod';
import { ACTIVITY_TYPES, PLATFORM_ADMIN_ROLES, type QuestionRecord } from '@quenza/common';
import type { Transaction } from '../store/types.ts';
import { FunctionError, requireUid, type FunctionContext } from './framework.ts';
import { authorizedTeamsOf } from '../scoring/qualification.ts';
import { VIRTUAL_DEVICE } from './registration.ts';
import { drawnOf, drawQuestion, handedOut, serverCheckedFor } from './games-checked.ts';
import { asRecord, num, str, toDate, type Rec } from '../scoring/values.ts';
import { docCache } from './doc-cache.ts';
import { isChallengeStaff } from '../console/staff.ts';
import {
  idSchema,
  isCard,
  loadChallenge,
  loadOwnPlayer,
  loadQuestionSet,
  loadQuestions,
  paths,
  phaseIdOf,
  REFUSALS,
  startedQuestionSet,
  teamAllowed,
  windowState,
  type GameKind,
  type Refusal,
} from './games-common.ts';

/**
 * The contest, training and debriefing starts share this payload. `contestId` is read only by
 * `startDebriefing`, and `keepProgression` by the training and the debriefing. Optional fields
 * accept null as well as absence, so the code below compares with `=== true` or goes through
 * `str`.
 */
export const startSchema = z.object({
  challengeId: idSchema,
  questionSetId: idSchema,
  playerId: idSchema,
  testMode: z.union([z.string(), z.boolean()]).nullish(),
  keepProgression: z.boolean().nullish(),
  deviceId: z.string().max(500).nullish(),
  contestId: idSchema.nullish(),
});
export type StartPayload = z.infer<typeof startSchema>;
/**
 * A refusal is an ordinary return value that the app can show; a request for a quiz that does not
 * exist throws a `FunctionError` instead.
 */
export type StartAnswer = { questionSet: Rec } | Refusal;

const TEST_MODE_ROLES = PLATFORM_ADMIN_ROLES;

/**
 * Test mode is an administrator's, or the challenge's organisation staff's: it lifts the window and
 * the once-only rule, and records nothing.
 */
export async function isTestMode(data: StartPayload, ctx: FunctionContext, challenge: Rec): Promise<boolean> {
  // Only these two spellings count: a string such as "1" passes the schema but leaves test mode
  // off. Leaving here also spares ordinary starts the staff lookup below.
  if (data.testMode !== true && data.testMode !== 'true') return false;
  if (ctx.caller.roles.some((r) => TEST_MODE_ROLES.includes(r))) return true;
  return isChallengeStaff(ctx.services.store, challenge, ctx.caller.uid);
}

/**
 * Follows the order of `ids`, not that of the questions, and drops ids that no longer match:
 * ['q2', 'q9', 'q1'] against q1 and q2 gives q2, q1.
 */
const byIds = (questions: QuestionRecord[], ids: string[]) => {
  const map = new Map(questions.map((q) => [q.id, q]));
  return ids.map((id) => map.get(id)).filter((q): q is QuestionRecord => q !== undefined);
};

/** Creates a start record with a `startedAt` unique for this player and quiz. */
/** The token says so, or, since it may predate the verification, the account does. */
async function emailVerified(ctx: FunctionContext, uid: string): Promise<boolean> {
  if (ctx.caller.emailVerified === true) return true;
  // An account that is not found counts as unverified.
  return (await ctx.services.auth.getAccount(uid))?.emailVerified === true;
}

/**
 * The start time is part of the record's path, so two starts in the same millisecond would meet on
 * one path. The loop moves on to the first free one: with 1000 and 1001 taken, the game starts at
 * 1002. The caller must hand out the returned date, not its own `now`, or the result would not
 * match the record.
 */
export async function createPlayStart(tx: Transaction, c: string, uid: string, kind: GameKind, q: string, now: Date, record: Rec): Promise<Date> {
  let ms = now.getTime();
  while ((await tx.get(paths.playStart(c, uid, kind, q, ms))).exists) ms++;
  const startedAt = new Date(ms);
  // The fixed fields come after the spread, so nothing in `record` can replace the player, the
  // start time or the status.
  await tx.create(paths.playStart(c, uid, kind, q, ms), { ...record, kind, playerId: uid, questionSetId: q, startedAt, status: 'started' });
  return startedAt;
}

/** Ids answered right in earlier games of a continued quiz. */
async function rightSoFar(ctx: FunctionContext, c: string, uid: string, kind: GameKind, q: string): Promise<Set<string>> {
  const snap = await ctx.services.store.get(paths.progress(c, uid, kind, q));
  const ids = asRecord(snap.data).correctIds;
  // Without a list of ids the set is empty, and the whole pool is handed out.
  return new Set(Array.isArray(ids) ? ids.map(str) : []);
}

/**
 * With `keepProgression`, only the questions not yet answered right; when every one already is,
 * the game starts over from the whole pool without keeping progression.
 */
async function continuedQuestions<T extends { id: string }>(
  ctx: FunctionContext,
  c: string,
  uid: string,
  kind: GameKind,
  q: string,
  pool: T[],
  keepProgression: boolean,
): Promise<{ delivered: T[]; keep: boolean }> {
  if (!keepProgression) return { delivered: pool, keep: false };
  const right = await rightSoFar(ctx, c, uid, kind, q);
  const delivered = pool.filter((x) => !right.has(x.id));
  // With q1 to q4 in the pool and q1 and q3 already right, this gives q2 and q4 with `keep` true;
  // with the four right, it gives the four again with `keep` false. `delivered` is empty only for
  // an empty pool, which the callers refuse beforehand.
  return delivered.length === 0 ? { delivered: pool, keep: false } : { delivered, keep: true };
}

/**
 * A contest has one start record per player, which makes it playable once and lets an interrupted
 * game resume. The refusals for a first start are worked out before the transaction, but the start
 * record read inside it decides whether they apply.
 */
export async function startContest(data: StartPayload, ctx: FunctionContext): Promise<StartAnswer> {
  const uid = requireUid(ctx);
  const { store } = ctx.services;
  // The challenge and its questions are read through the cache, the player's own record straight
  // from the store.
  const docs = docCache(store).reader;
  const c = data.challengeId;
  const q = data.questionSetId;
  const challenge = await loadChallenge(docs, c);
  const player = await loadOwnPlayer(store, c, data.playerId, uid);
  const summary = await loadQuestionSet(docs, c, challenge, q);
  // The type is checked too, so a training's id sent here is answered as not found.
  if (!summary || summary.type !== ACTIVITY_TYPES.CONTEST) throw new FunctionError('not-found', "Cette épreuve n'existe pas.");
  const teamId = str(player.clubId);
  if (!teamId) return REFUSALS.noTeam();
  const test = await isTestMode(data, ctx, challenge);
  const { questions, warmUpQuestions } = await loadQuestions(docs, c, q);
  if (questions.length === 0) return REFUSALS.noQuestions();
  const checked = serverCheckedFor(challenge, summary);
  // With `drawn`, each question goes out in its recorded draw, and one without a recorded draw
  // gets a new one. Without it, the questions go out as loaded. The count is that of `list`, which
  // may be shorter than the present set when a game resumes.
  const answer = (startedAt: Date, list: QuestionRecord[], drawn?: Rec) => ({
    questionSet: startedQuestionSet(summary, {
      challengeId: c,
      questions: drawn ? list.map((x) => handedOut(x, drawnOf({ drawn }, x.id) ?? drawQuestion(x))) : list,
      ...(warmUpQuestions ? { warmUpQuestions } : {}),
      questionCount: list.length,
      keepProgression: false,
      startedAt,
      ...(drawn ? { serverCheckedAnswers: true } : {}),
    }),
  });
  // Leaves before the first write, so a test claims no device and uses up no attempt.
  if (test) return answer(ctx.now, questions);
  if (challenge.verifiedEmailRequired === true && !(await emailVerified(ctx, uid))) return REFUSALS.emailNotVerified();

  // Unlike the path of a training start, this one holds no time: a second start by the same player
  // finds the same record.
  const startPath = paths.contestStart(c, uid, q);
  // What refuses a first start; a game already started resumes whatever they say, which the
  // transaction below finds out from the start record.
  const firstStartRefusal = async (): Promise<Refusal | null> => {
    if (!teamAllowed(summary, teamId)) return REFUSALS.teamNotAllowed();
    const window = windowState(summary, ctx.now);
    if (window === 'early') return REFUSALS.notOpen();
    if (window === 'ended') return REFUSALS.ended();
    const authorized = await authorizedTeamsOf(docs, c, challenge, phaseIdOf(challenge, summary));
    // When no set of authorized teams comes back, qualification limits nobody.
    if (authorized && !authorized.has(teamId)) return REFUSALS.teamNotQualified();
    return null;
  };
  const refused = await firstStartRefusal();
  // Refused without a transaction unless a game was started before.
  if (refused && !(await store.get(startPath)).exists) return refused;
  // Browsers and emulators all report the same virtual device: it proves nothing.
  const deviceId = str(data.deviceId).trim() === VIRTUAL_DEVICE ? '' : str(data.deviceId).trim();
  // The order matters: a finished game is refused first, then a first start that is not allowed,
  // then a device used by someone else. Only after that is a game resumed or created, so a refusal
  // writes nothing.
  return store.transaction(async (tx): Promise<StartAnswer> => {
    const rec = await tx.get(startPath);
    if (rec.exists && asRecord(rec.data).status === 'completed') return REFUSALS.alreadyPlayed();
    // With a record present, `refused` is ignored: a player who started in time can still resume
    // after the window has closed.
    if (!rec.exists && refused) return refused;
    // Without a usable device id, no device is checked or claimed.
    if (deviceId) {
      const devicePath = paths.device(c, deviceId, q);
      const device = await tx.get(devicePath);
      // A device belongs, for this quiz, to the first player who started on it. The check covers
      // resumed games too, and the same player passes it again.
      if (device.exists && asRecord(device.data).playerId !== uid) return REFUSALS.antiCheat();
      if (!device.exists) await tx.create(devicePath, { playerId: uid, questionSetId: q, at: ctx.now });
    }
    if (rec.exists) {
      // Started before and not finished: the app resumes the same game.
      const data = asRecord(rec.data);
      // The ids recorded at the start decide what is handed out again, so a question added to the
      // set since then stays out of this game.
      const ids = Array.isArray(data.questionIds) ? data.questionIds.map(str) : [];
      // The same draw as the first time, so the player resumes the game it saw.
      return answer(toDate(data.startedAt) ?? ctx.now, byIds(questions, ids), data.serverChecked === true ? asRecord(data.drawn) : undefined);
    }
    // One draw per question, keyed by its id and stored with the start, since a later resume has
    // to find it.
    const drawn = checked ? Object.fromEntries(questions.map((x) => [x.id, drawQuestion(x)])) : undefined;
    // The record keeps only that a device was given, not its id. `status` stays "started", which
    // is what allows resuming, until it becomes "completed".
    await tx.create(startPath, {
      kind: 'contest',
      playerId: uid,
      teamId,
      questionSetId: q,
      phaseId: phaseIdOf(challenge, summary),
      startedAt: ctx.now,
      questionIds: questions.map((x) => x.id),
      status: 'started',
      ...(deviceId ? { device: true } : {}),
      ...(drawn ? { serverChecked: true, drawn, answers: {} } : {}),
    });
    return answer(ctx.now, questions, drawn);
  });
}

/**
 * Each training start makes a record of its own, so a quiz can be replayed up to the daily limit.
 * A test skips the team, the window and the limit.
 */
export async function startTraining(data: StartPayload, ctx: FunctionContext): Promise<StartAnswer> {
  const uid = requireUid(ctx);
  const { store } = ctx.services;
  const docs = docCache(store).reader;
  const c = data.challengeId;
  const q = data.questionSetId;
  const challenge = await loadChallenge(docs, c);
  const player = await loadOwnPlayer(store, c, data.playerId, uid);
  const summary = await loadQuestionSet(docs, c, challenge, q);
  if (!summary || summary.type !== ACTIVITY_TYPES.TRAINING) throw new FunctionError('not-found', "Cet entrainement n'existe pas.");
  const teamId = str(player.clubId);
  if (!teamId) return REFUSALS.noTeam();
  const test = await isTestMode(data, ctx, challenge);
  if (!test) {
    if (!teamAllowed(summary, teamId)) return REFUSALS.teamNotAllowed();
    const window = windowState(summary, ctx.now);
    if (window === 'early') return REFUSALS.notOpen();
    if (window === 'ended') return REFUSALS.ended();
  }
  const { questions } = await loadQuestions(docs, c, q);
  // Checked before the transaction, so an empty quiz does not use up one of the day's trainings.
  if (questions.length === 0) return REFUSALS.noQuestions();

  const { delivered, keep } = await continuedQuestions(ctx, c, uid, 'training', q, questions, data.keepProgression === true);
  // `questionCount` is the whole set even when fewer are handed out: 2 questions left of 4 still
  // give 4.
  const answer = (startedAt: Date) => ({
    questionSet: startedQuestionSet(summary, { challengeId: c, questions: delivered, questionCount: questions.length, keepProgression: keep, startedAt }),
  });
  if (test) return answer(ctx.now);
  const startedAt = await store.transaction(async (tx) => {
    // Trainings score: replayed without end, they would fill the records and the scores.
    const dayPath = paths.trainingDay(c, uid);
    // The day is the UTC one, so the count starts again at midnight UTC.
    const day = ctx.now.toISOString().slice(0, 10);
    const counted = asRecord((await tx.get(dayPath)).data);
    // A single record per player is reused: a count stored for another day reads as 0.
    const count = counted.day === day ? num(counted.count) : 0;
    // With a limit of 2, the stored counts 0 and 1 pass and 2 is refused. Null leaves the
    // transaction before anything is written.
    if (count >= ctx.services.config.trainingsPerDay) return null;
    await tx.set(dayPath, { day, count: count + 1 });
    // Written in the same transaction as the count, so neither is kept without the other.
    // `questionIds` is what this game hands out, `allIds` the full set.
    return createPlayStart(tx, c, uid, 'training', q, ctx.now, {
      teamId,
      phaseId: phaseIdOf(challenge, summary),
      questionIds: delivered.map((x) => x.id),
      allIds: questions.map((x) => x.id),
      keepProgression: keep,
    });
  });
  if (!startedAt) return REFUSALS.trainingDailyLimit();
  return answer(startedAt);
}

/**
 * Replays a contest's questions under its own kind of start record, without a daily limit. What is
 * replayed depends on whether the player finished the contest.
 */
export async function startDebriefing(data: StartPayload, ctx: FunctionContext): Promise<StartAnswer> {
  const uid = requireUid(ctx);
  const { store } = ctx.services;
  const docs = docCache(store).reader;
  const c = data.challengeId;
  // `contestId` wins when both are sent.
  const contestId = data.contestId ?? data.questionSetId;
  const challenge = await loadChallenge(docs, c);
  const player = await loadOwnPlayer(store, c, data.playerId, uid);
  const contest = await loadQuestionSet(docs, c, challenge, contestId);
  if (!contest || contest.type !== ACTIVITY_TYPES.CONTEST) throw new FunctionError('not-found', "Cette épreuve n'existe pas.");
  const teamId = str(player.clubId);
  if (!teamId) return REFUSALS.noTeam();
  const test = await isTestMode(data, ctx, challenge);
  const rec = asRecord((await store.get(paths.contestStart(c, uid, contestId))).data);
  const played = rec.status === 'completed';
  if (!test) {
    if (contest.debriefingDisabled === true) return REFUSALS.debriefingDisabled();
    const window = windowState(contest, ctx.now);
    // While the contest runs, its questions stay secret to those who have not played it.
    const duringContest = asRecord(challenge.debriefing).enabledDuringContest === true && played;
    // An ended window passes, an early one never does, and an open one needs both the challenge's
    // setting and a finished game.
    if (window === 'early' || (window === 'open' && !duringContest)) return REFUSALS.debriefingNotOpen();
  }
  const { questions } = await loadQuestions(docs, c, contestId);
  // Someone who played gets the wrong and unanswered questions, anyone else the whole set without
  // its cards. Wrong q2 and unanswered q3 give {q2, q3}; the filter below then restores the set's
  // order and drops questions since removed.
  const toDebriefIds = played
    ? new Set([...(rec.wrongIds as unknown[] | undefined ?? []), ...(rec.unansweredIds as unknown[] | undefined ?? [])].map(str))
    : new Set(questions.filter((x) => !isCard(x)).map((x) => x.id));
  const toDebrief = questions.filter((x) => toDebriefIds.has(x.id));
  if (toDebrief.length === 0) return REFUSALS.nothingToDebrief();

  const { delivered, keep } = await continuedQuestions(ctx, c, uid, 'debriefing', contestId, toDebrief, data.keepProgression === true);
  // The contest's summary is reused, with its type replaced and its duration set to 0.
  const answer = (startedAt: Date) => ({
    questionSet: startedQuestionSet(contest, {
      challengeId: c,
      type: ACTIVITY_TYPES.DEBRIEFING,
      duration: 0,
      questions: delivered,
      questionCount: toDebrief.length,
      keepProgression: keep,
      startedAt,
    }),
  });
  if (test) return answer(ctx.now);
  const startedAt = await store.transaction((tx) =>
    createPlayStart(tx, c, uid, 'debriefing', contestId, ctx.now, {
      teamId,
      phaseId: phaseIdOf(challenge, contest),
      questionIds: delivered.map((x) => x.id),
      allIds: toDebrief.map((x) => x.id),
      keepProgression: keep,
    }),
  );
  return answer(startedAt);
}
