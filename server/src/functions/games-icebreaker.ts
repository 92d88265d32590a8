// The team's icebreaker quiz (built by the icebreaker questions module from the players' "2
// vérités 1 mensonge"): a player plays the questions of their team-mates, never their own.
import { ACTIVITY_TYPES, type GameResult, type QuestionRecord } from '@quenza/common';
import { FunctionError, requireUid, type FunctionContext } from './framework.ts';
import { asRecord, isRecord, num, str, toDate, type Rec } from '../scoring/values.ts';
import { loadChallenge, loadOwnPlayer, loadQuestionSet, paths, refuse, REFUSALS, repeatedOutcome, startedQuestionSet, type Refusal } from './games-common.ts';
import { createPlayStart, isTestMode, type StartPayload } from './games-start.ts';
import { checkAnswersFor, checkTimingFor, type ParticipateAnswer, withRefusalLog, writeGameRecord } from './games-participate.ts';
import { icebreakerQuestionSetId, rebuildTeamIcebreaker } from './icebreaker.ts';

/**
 * Anything but an array gives an empty list, and entries without a usable id are dropped, because
 * answers are later matched to questions by id alone.
 */
const questionList = (v: unknown): QuestionRecord[] =>
  Array.isArray(v) ? (v.filter((q) => isRecord(q) && str(q.id) !== '') as QuestionRecord[]) : [];

/**
 * Picks the questions to hand out, then records them under a start record that
 * `participateIcebreaker` reads back to check the result. An absent team or an empty quiz is
 * returned as a refusal, while a wrong quiz id throws.
 */
export async function startIcebreaker(data: StartPayload, ctx: FunctionContext): Promise<{ questionSet: Rec } | Refusal> {
  const uid = requireUid(ctx);
  const { store } = ctx.services;
  const c = data.challengeId;
  const challenge = await loadChallenge(store, c);
  const player = await loadOwnPlayer(store, c, data.playerId, uid);
  const teamId = str(player.clubId);
  if (!teamId) return REFUSALS.noTeam();
  const id = icebreakerQuestionSetId(teamId);
  // The id is derived from the player's stored team, so the requested one must match it: a player
  // cannot open another team's quiz.
  if (data.questionSetId !== id) throw new FunctionError('not-found', "Ce quiz n'existe pas pour ton équipe.");
  let stored = await store.get(paths.privateQuestionSet(c, id));
  // The quiz is built on first demand. `stored` still holds the earlier read, so it must be
  // fetched again after the transaction.
  if (!stored.exists) {
    await store.transaction((tx) => rebuildTeamIcebreaker(tx, c, teamId, challenge, ctx.now));
    stored = await store.get(paths.privateQuestionSet(c, id));
  }
  const questions = questionList(asRecord(stored.data).questions);
  const mates = questions.filter((q) => str(q.playerId) !== uid);
  if (mates.length === 0) return REFUSALS.icebreakerEmpty();

  // With progress kept, only questions not yet answered right are handed out: with 8 team-mates'
  // questions and 5 right, 3 are delivered. Once all 8 are right, all 8 are delivered again and
  // `keep` turns false, so the new game's progression starts from zero.
  let keep = data.keepProgression === true;
  let delivered = mates;
  if (keep) {
    const ids = asRecord((await store.get(paths.progress(c, uid, 'icebreaker', id))).data).correctIds;
    const right = new Set(Array.isArray(ids) ? ids.map(str) : []);
    delivered = mates.filter((q) => !right.has(q.id));
    if (delivered.length === 0) {
      delivered = mates;
      keep = false;
    }
  }
  const settings = asRecord(challenge.icebreaker);
  const summary = (await loadQuestionSet(store, c, challenge, id)) ?? {
    id,
    name: str(settings.title) || 'Icebreaker',
    ...(challenge.startDate !== undefined ? { startDate: challenge.startDate } : {}),
    ...(challenge.endDate !== undefined ? { endDate: challenge.endDate } : {}),
  };
  // `questionCount` is the full number of team-mates' questions, even when fewer are delivered, to
  // match the base of `progression`.
  const answer = (startedAt: Date) => ({
    questionSet: startedQuestionSet(summary, {
      challengeId: c,
      type: ACTIVITY_TYPES.ICEBREAKER,
      duration: 0,
      questions: delivered,
      questionCount: mates.length,
      keepProgression: keep,
      startedAt,
    }),
  });
  // Returns before a start record is created, so no progress or count can follow from this game.
  if (await isTestMode(data, ctx, challenge)) return answer(ctx.now);
  const startedAt = await store.transaction((tx) =>
    createPlayStart(tx, c, uid, 'icebreaker', id, ctx.now, {
      teamId,
      questionIds: delivered.map((q) => q.id),
      allIds: mates.map((q) => q.id),
      keepProgression: keep,
      // The questions may change while the game is played: it is checked against these.
      questions: mates,
      teamQuestionCount: questions.length,
      questionSetName: str(summary.name),
    }),
  );
  // The recorded start time must reach the app unchanged: its milliseconds are part of the path by
  // which the result finds its start record.
  return answer(startedAt);
}

/**
 * Checks a result against its start record, then updates the progress, the player, the team's
 * entry for the player and the game record in one transaction.
 */
export async function participateIcebreaker(result: GameResult, ctx: FunctionContext): Promise<ParticipateAnswer> {
  return withRefusalLog(ctx, 'apiIcebreakerParticipate', result, async () => {
    const uid = requireUid(ctx);
    const { store } = ctx.services;
    const c = result.challengeId;
    const q = str(result.questionSet.id);
    if (result.player.id !== undefined && result.player.id !== uid) throw refuse.notYours();
    if (result.questionSet.type !== ACTIVITY_TYPES.ICEBREAKER) throw refuse.invalid('unknown-type');
    if (!q) throw refuse.notFound('no-question-set');
    const startedAtSent = toDate(result.startedAt);
    if (!startedAtSent) throw refuse.notStarted('no-started-at');
    const startPath = paths.playStart(c, uid, 'icebreaker', q, startedAtSent.getTime());
    // The game id is the last segment of the start path, so sending the same result again leads to
    // the same game.
    const gameId = startPath.slice(startPath.lastIndexOf('/') + 1);
    const receivedAt = ctx.now;
    return store.transaction(async (tx) => {
      const startSnap = await tx.get(startPath);
      if (!startSnap.exists) throw refuse.notStarted();
      const start = asRecord(startSnap.data);
      const startedAt = toDate(start.startedAt) ?? startedAtSent;
      // A repeat stops here, before any write, so the game counts are not raised twice.
      if (start.status === 'completed') return repeatedOutcome(gameId, start);
      const snapshot = (Array.isArray(start.questions) ? start.questions : []).filter(isRecord) as unknown as QuestionRecord[];
      const deliveredIds = Array.isArray(start.questionIds) ? start.questionIds.map(str) : [];
      // Answers are checked against the questions stored at the start, so rebuilding the quiz
      // meanwhile cannot alter the verdicts.
      const checked = checkAnswersFor(result, deliveredIds, new Map(snapshot.map((x) => [x.id, x])));
      // A limit of 0 means no time limit; durations are still bounded by the time elapsed since
      // the start.
      checkTimingFor(result, startedAt, receivedAt, 0);

      const allIds = Array.isArray(start.allIds) ? start.allIds.map(str) : deliveredIds;
      const progressPath = paths.progress(c, uid, 'icebreaker', q);
      const before = asRecord((await tx.get(progressPath)).data).correctIds;
      // Earlier right answers count only if the game was started with progress kept; otherwise
      // this game's result replaces them.
      const rightIds = new Set(start.keepProgression === true && Array.isArray(before) ? before.map(str) : []);
      for (const id of checked.right) rightIds.add(id);
      // Filtering `allIds` drops ids outside this game's questions and keeps the ratio at 1 or
      // below. With 8 ids, 5 right before and 2 more now, progression is 7 / 8 = 0.875.
      const kept = allIds.filter((id) => rightIds.has(id));
      const progression = allIds.length ? kept.length / allIds.length : 0;
      await tx.set(progressPath, { correctIds: kept, updatedAt: receivedAt });

      const playerPath = paths.player(c, uid);
      const player = asRecord((await tx.get(playerPath)).data);
      const previous = asRecord(player.icebreaker);
      // `lastQuestionCount` covers the whole team's quiz, the player's own questions included,
      // unlike `allIds`.
      const icebreaker = { ...previous, gameCount: num(previous.gameCount) + 1, lastQuestionCount: num(start.teamQuestionCount), progression };
      const gameCount = num(player.gameCount) + 1;
      await tx.update(playerPath, { icebreaker, gameCount });
      // The player's current team comes first; the one noted at the start serves only when the
      // player has none.
      const teamId = str(player.clubId) || str(start.teamId);
      if (teamId) {
        const team = await tx.get(paths.team(c, teamId));
        const entry = asRecord(asRecord(team.data).players)[uid];
        // Only an existing entry is updated: a player missing from the team's `players` is not
        // added, and the team's scores are left alone.
        if (team.exists && isRecord(entry)) {
          await tx.update(paths.team(c, teamId), { players: { ...asRecord(asRecord(team.data).players), [uid]: { ...entry, gameCount, icebreaker } } });
        }
      }
      // `score` counts this game's right answers only, while `progression` may include earlier
      // ones: in the example above, 2 and 0.875.
      const outcome = { score: checked.right.size, correctCount: checked.right.size, answerCount: result.answers.length, questionCount: allIds.length, progression };
      await tx.update(startPath, { status: 'completed', completedAt: receivedAt, gameId, outcome });
      await writeGameRecord(tx, c, gameId, {
        kind: 'icebreaker',
        questionSetId: q,
        questionSetName: str(start.questionSetName),
        username: str(player.username),
        playerId: uid,
        teamId,
        phaseId: '',
        startedAt,
        result,
        checked,
        outcome,
        receivedAt,
        phase: {},
      });
      return { success: true as const, gameId, counted: true, ...outcome, ...(checked.corrected ? { corrected: true as const } : {}) };
    });
  });
}
