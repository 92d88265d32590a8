// Games played by the demo players, so that scores and rankings have something to show. Each game
// goes through the same start and result logic as the app's, at a time inside the quiz's window
// (the contests that have ended are played as if it were then). Who plays and how well is drawn
// from the ids, so that seeding twice gives the same scores.
import { createHash } from 'node:crypto';
import { ACTIVITY_TYPES, buildQuestion, layoutQuestion, QUESTION_TYPES, type AnswerRecord, type BuiltQuestion, type GameResult, type QuestionRecord } from '@quenza/common';
import type { Services } from '../services.ts';
import type { FunctionContext } from '../functions/framework.ts';
import { startContest, startTraining, type StartAnswer } from '../functions/games-start.ts';
import { participate } from '../functions/games-participate.ts';
import { drawnOf, type Drawn } from '../functions/games-checked.ts';
import { loadQuestions, paths } from '../functions/games-common.ts';
import { RankingMaintainer } from '../scoring/ranking-maintainer.ts';
import { asRecord, isRecord, num, str, toDate, type Rec } from '../scoring/values.ts';

/** A number in [0, 1) drawn from a text, the same every time. */
function draw(...parts: string[]): number {
  return createHash('sha256').update(parts.join('|')).digest().readUInt32BE(0) / 2 ** 32;
}

/**
 * The answer the app records for a question answered right, or a wrong one. For a contest checked
 * by the server, `question` is the stored one and `drawn` what the server showed of it.
 */
export function demoAnswer(question: QuestionRecord, right: boolean, duration: number, drawn?: Drawn | null): AnswerRecord {
  let built: BuiltQuestion;
  if (drawn) {
    built = structuredClone(question) as BuiltQuestion;
    built.isNegative = drawn.negative;
    layoutQuestion(built, drawn.shown, () => 0);
  } else {
    built = buildQuestion(structuredClone(question), false, false, () => 0);
  }
  const base = { id: question.id, duration, shownChoices: built.shownChoices, isNegative: built.isNegative === true };
  if (question.type === QUESTION_TYPES.CARD) return { ...base, isCorrect: true };
  if (!right && question.type === QUESTION_TYPES.SEQUENCING && built.Answers.length > 1) {
    // The right order reversed: the order shown, reversed, may happen to be the right one.
    return { ...base, isCorrect: false, answer: (built.Answers as string[]).slice().reverse().join('|') };
  }
  if (!right) return { ...base, isCorrect: false, answer: built.Blocks.map((b) => b.text).reverse().join('|') || '?' };
  if (question.type === QUESTION_TYPES.PAIRING) return { ...base, isCorrect: true, answer: built.shownChoices.join('|') };
  return { ...base, isCorrect: true, answer: (built.Answers as string[]).join('|') };
}

/** How a player answers the questions of a started game, knowing the solutions the server keeps. */
export async function demoAnswerer(services: Services, challengeId: string, uid: string, questionSetId: string, handedOut: Rec): Promise<(q: QuestionRecord, right: boolean, duration: number) => AnswerRecord> {
  if (handedOut.serverCheckedAnswers !== true) return (q, right, duration) => demoAnswer(q, right, duration);
  const start = asRecord((await services.store.get(paths.contestStart(challengeId, uid, questionSetId))).data);
  const stored = new Map((await loadQuestions(services.store, challengeId, questionSetId)).questions.map((x) => [x.id, x]));
  return (q, right, duration) => {
    const full = stored.get(q.id);
    return full ? demoAnswer(full, right, duration, drawnOf(start, q.id)) : demoAnswer(q, right, duration);
  };
}

interface DemoQuiz {
  id: string;
  type: string;
  start: Date;
  end: Date;
  summary: Rec;
}

/** When the demo plays a quiz: now while it runs, else a moment inside its window. */
function playTime(q: DemoQuiz, now: Date, seed: number): Date | null {
  if (q.start.getTime() > now.getTime()) return null;
  const last = Math.min(now.getTime(), q.end.getTime() - 10 * 60_000);
  const first = q.start.getTime() + 60_000;
  if (last < first) return null;
  return new Date(first + Math.floor((last - first) * seed));
}

export async function playDemoGames(services: Services, challengeId: string): Promise<{ games: number }> {
  const { store, log } = services;
  const challengeSnap = await store.get(`challenges/${challengeId}`);
  if (!challengeSnap.exists) return { games: 0 };
  const challenge = asRecord(challengeSnap.data);
  const now = services.clock.now();
  const quizzes: DemoQuiz[] = Object.entries(asRecord(challenge.questionSets))
    .filter(([, q]) => isRecord(q) && (q.type === ACTIVITY_TYPES.CONTEST || q.type === ACTIVITY_TYPES.TRAINING))
    .map(([id, q]) => ({ id, type: str((q as Rec).type), start: toDate((q as Rec).startDate), end: toDate((q as Rec).endDate), summary: q as Rec }))
    .filter((q): q is DemoQuiz => q.start !== null && q.end !== null)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  const players = await store.query({ collection: `challenges/${challengeId}/players` });

  let games = 0;
  for (const quiz of quizzes) {
    const share = quiz.type === ACTIVITY_TYPES.CONTEST ? 0.7 : 0.5;
    for (const p of players) {
      const data = asRecord(p.data);
      if (!str(data.clubId) || draw(p.id, quiz.id, 'plays') >= share) continue;
      const at = playTime(quiz, now, draw(p.id, quiz.id, 'when'));
      if (!at) continue;
      const caller = { uid: p.id, roles: [] as string[] };
      const ctx: FunctionContext = { caller, services, now: at };
      const payload = { challengeId, questionSetId: quiz.id, playerId: p.id, deviceId: `demo-${p.id}` };
      const started: StartAnswer = quiz.type === ACTIVITY_TYPES.CONTEST ? await startContest(payload, ctx) : await startTraining(payload, ctx);
      if (!('questionSet' in started)) continue;
      const qs = started.questionSet;
      const questions = (qs.questions as QuestionRecord[]) ?? [];
      const skill = 0.35 + 0.6 * draw(p.id, 'skill');
      const limit = num(qs.duration);
      // In a timed contest the slower players do not reach the last questions.
      const reached = limit > 0 ? Math.max(1, Math.round(questions.length * (0.6 + 0.4 * draw(p.id, quiz.id, 'pace')))) : questions.length;
      const answerOf = await demoAnswerer(services, challengeId, p.id, quiz.id, qs as Rec);
      const answers = questions.slice(0, reached).map((q, i) => answerOf(q, draw(p.id, quiz.id, q.id, String(i)) < skill, 3 + Math.floor(draw(p.id, q.id, 'time') * 8)));
      const used = answers.reduce((s, a) => s + a.duration, 0);
      const completedAt = new Date(at.getTime() + (limit > 0 ? Math.min(used, limit) : used) * 1000);
      const counted = answers.filter((a, i) => a.isCorrect && !(quiz.type === ACTIVITY_TYPES.CONTEST && questions[i].type === QUESTION_TYPES.CARD)).length;
      const result: GameResult = {
        questionSet: { id: quiz.id, name: str(qs.name), type: quiz.type, questionCount: num(qs.questionCount) },
        challengeId,
        answers,
        answerCount: answers.length,
        correctCount: counted,
        questionCount: questions.length,
        duration: quiz.type === ACTIVITY_TYPES.CONTEST ? Math.min(used, limit || used) : null,
        progression: questions.length ? counted / questions.length : 0,
        player: { id: p.id, username: str(data.username) },
        team: { id: str(data.clubId) },
        completedAt: completedAt.toISOString(),
        phase: null,
        deviceId: `demo-${p.id}`,
        startedAt: (qs.startedAt as Date).toISOString(),
        appVersion: { build: 'demo' },
      };
      await participate(result, { caller, services, now: completedAt });
      games++;
    }
  }
  // The scheduler keeps rankings in step while it runs; the seed may run without it.
  const rankings = new RankingMaintainer(store, log, { intervalMs: 0 });
  await rankings.rebuild(challengeId);
  log.info({ challengeId, games }, 'demo games played');
  return { games };
}
