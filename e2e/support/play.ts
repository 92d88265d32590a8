// A quiz played by a player through the server's own start and result logic, as the app would.
import { ACTIVITY_TYPES, QUESTION_TYPES, type GameResult, type QuestionRecord } from '@quenza/common';
import type { FunctionContext } from '../../server/src/functions/framework.ts';
import { startContest, startTraining } from '../../server/src/functions/games-start.ts';
import { participate } from '../../server/src/functions/games-participate.ts';
import { demoAnswerer } from '../../server/src/seed/games.ts';
import type { TestServer } from '../../server/src/testing.ts';

/**
 * Plays the whole quiz without a browser: starts it, makes up the answers, builds the result and
 * hands it to participate. With right set to false the answerer is asked for wrong answers. The
 * player's document must already exist, as its username and clubId go into the result.
 */
export async function playQuiz(server: TestServer, challengeId: string, playerId: string, questionSetId: string, right = true): Promise<void> {
  const { services } = server;
  const player = (await services.store.get(`challenges/${challengeId}/players/${playerId}`)).data as Record<string, any>;
  const summary = ((await services.store.get(`challenges/${challengeId}`)).data as Record<string, any>).questionSets[questionSetId];
  const now = services.clock.now();
  const ctx: FunctionContext = { caller: { uid: playerId, roles: [] }, services, now };
  const payload = { challengeId, questionSetId, playerId, deviceId: `test-${playerId}` };
  // The type comes from the challenge's own questionSets entry, and a contest and a training have
  // separate start functions. A reply without a questionSet means the start was refused, so the
  // reply goes into the error.
  const started = summary.type === ACTIVITY_TYPES.CONTEST ? await startContest(payload, ctx) : await startTraining(payload, ctx);
  if (!('questionSet' in started)) throw new Error(`not started: ${JSON.stringify(started)}`);
  const qs = started.questionSet as Record<string, any>;
  const questions = (qs.questions as QuestionRecord[]) ?? [];
  const answerOf = await demoAnswerer(services, challengeId, playerId, questionSetId, qs);
  const answers = questions.map((q) => answerOf(q, right, 3));
  // In a contest a card is left out of the correct count even when its answer is marked correct,
  // yet it stays in questionCount. A contest of five questions with one card, all answered right,
  // gives 4 correct and a progression of 0.8.
  const counted = answers.filter((a, i) => a.isCorrect && !(summary.type === ACTIVITY_TYPES.CONTEST && questions[i].type === QUESTION_TYPES.CARD)).length;
  // Nothing waits for real time: each answer is taken to last 3 seconds, so ten answers end the
  // game 30 seconds after now. A contest's duration uses the same 3 seconds, so change them
  // together.
  const completedAt = new Date(now.getTime() + answers.length * 3000);
  const result: GameResult = {
    questionSet: { id: questionSetId, name: String(qs.name), type: summary.type, questionCount: Number(qs.questionCount) },
    challengeId,
    answers,
    answerCount: answers.length,
    correctCount: counted,
    questionCount: questions.length,
    duration: summary.type === ACTIVITY_TYPES.CONTEST ? answers.length * 3 : null,
    progression: questions.length ? counted / questions.length : 0,
    player: { id: playerId, username: String(player.username) },
    team: { id: String(player.clubId) },
    completedAt: completedAt.toISOString(),
    phase: null,
    deviceId: `test-${playerId}`,
    startedAt: (qs.startedAt as Date).toISOString(),
    appVersion: { build: 'test' },
  };
  // The context's clock is moved to the end of the game, so the result does not arrive before its
  // own completedAt.
  await participate(result, { ...ctx, now: completedAt });
}

/** The quiz of a type running now in the challenge. */
export async function runningQuiz(server: TestServer, challengeId: string, type: string): Promise<string> {
  const challenge = (await server.services.store.get(`challenges/${challengeId}`)).data as Record<string, any>;
  const now = server.services.clock.now().getTime();
  // Both bounds are strict, and when several quizzes of the type overlap the first in the map's
  // order is returned.
  const found = Object.entries(challenge.questionSets as Record<string, any>).find(
    ([, q]) => q.type === type && new Date(q.startDate).getTime() < now && new Date(q.endDate).getTime() > now,
  );
  if (!found) throw new Error(`no ${type} running`);
  return found[0];
}
