/*
 * Runs the answer-by-answer contests end to end: a game server is started once, and the tests
 * start games, send answers and results through its calls, then read replies and stored documents.
 * All tests share one challenge and one clock that only moves forward, so each game's time counts
 * from its own start. No two tests use the same player, which keeps one test's recorded answers
 * from refusing another's. The clock moves a few minutes in total, well within the hour the
 * contests stay open after T0. Only the draw test calls its function directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QUESTION_TYPES, type QuestionRecord } from '@quenza/common';
import { HOUR, MIN, mcq, resultOf, startGameServer, T0, writeChallenge, type GameServer } from './games-testkit.ts';
import { drawQuestion } from './games-checked.ts';
import { docCache } from './doc-cache.ts';

let gs: GameServer;
const accounts: Record<string, { uid: string; token: string }> = {};
/**
 * With four pairs shown, a right partial answer leaves the question open at one or two pairs only;
 * from three pairs on, it is checked as a final answer.
 */
const pairing: QuestionRecord = { id: 'p1', type: QUESTION_TYPES.PAIRING, text: 'Associe', choices: 'Paris;France|Rome;Italie|Berlin;Allemagne|Madrid;Espagne' };
const sequencing: QuestionRecord = { id: 's1', type: QUESTION_TYPES.SEQUENCING, text: 'Range', choices: 'Un|Deux|Trois', solutions: 'Un|Deux|Trois' };
/**
 * The wording is drawn at random at each start, so a test that answers this question must accept
 * either outcome.
 */
const negative: QuestionRecord = { id: 'n1', type: QUESTION_TYPES.MCQTEXT, text: 'Laquelle est une couleur ?', textNegative: "Laquelle n'est pas une couleur ?", choices: 'Rouge|Bleu|Chaise', solutions: 'Rouge|Bleu' };

beforeAll(async () => {
  gs = await startGameServer();
  for (const name of ['ana', 'bob', 'cat', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'jon']) accounts[name] = await gs.account(`${name}@example.org`);
  // `k` says nothing about checking and so takes the challenge's setting, while `open` sets its
  // own false, which wins over the challenge's true. The duration of 120 with 5 seconds of grace
  // puts the last moment for an answer at 125 seconds after the start.
  const quizzes = [
    { id: 'k', type: 'contest' as const, phaseId: 'p', start: T0 - HOUR, end: T0 + HOUR, duration: 120, questions: [mcq('q1'), mcq('q2'), pairing, sequencing, negative] },
    { id: 'open', type: 'contest' as const, phaseId: 'p', start: T0 - HOUR, end: T0 + HOUR, duration: 120, questions: [mcq('q1')], extra: { serverCheckedAnswers: false } },
  ];
  await writeChallenge(gs, {
    id: 'c',
    phases: { p: { start: T0 - HOUR, end: T0 + 10 * HOUR } },
    quizzes,
    teams: { t: { name: 'Équipe', players: Object.values(accounts).map((a) => a.uid) } },
    extra: { serverCheckedAnswers: true },
  });
});
// `gs` is still undefined if the server failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => gs?.close());

const start = (who: string, questionSetId = 'k') => gs.call(accounts[who].token, 'apiContestStart', { challengeId: 'c', questionSetId, playerId: accounts[who].uid });
/**
 * A refusal comes back as `error` in the reply instead of being thrown, so tests read `result` or
 * `error` from the same value.
 */
const answer = (who: string, questionId: string, text: string) => gs.call(accounts[who].token, 'apiGamesAnswer', { challengeId: 'c', questionSetId: 'k', questionId, answer: text });

describe('contests checked answer by answer', () => {
  it('hands out no solution, nor anything a solution follows from', async () => {
    const { result } = await start('ana');
    const qs = result.questionSet;
    expect(qs.serverCheckedAnswers).toBe(true);
    // Searching the serialized set finds a forbidden key at any depth and in any question, not
    // just in the ones a test would think to open.
    const text = JSON.stringify(qs);
    expect(text).not.toMatch(/"solutions?"|textNegative|choiceCount/);
    const p = qs.questions.find((q: QuestionRecord) => q.id === 'p1');
    // Only the left halves are compared, and sorted: the order is drawn, and a fair shuffle may
    // even leave a right half beside its own left.
    expect(p.choices.split('|').map((e: string) => e.split(';')[0]).sort()).toEqual(['Berlin', 'Madrid', 'Paris', 'Rome']);
    // The same game comes back when the app resumes it.
    expect((await start('ana')).result.questionSet.questions).toEqual(qs.questions);
    // A contest may turn it off.
    expect(JSON.stringify((await start('ana', 'open')).result.questionSet)).toContain('"solutions"');
  });

  it('mixes the pairs and cuts the entries on the server', () => {
    let n = 0;
    // A repeatable generator in the range 0 to below 1, so the draw is the same on each run: the
    // first values are 49297 / 233280, about 0.211, then 165494 / 233280, about 0.709.
    const random = () => ((n = (n * 9301 + 49297) % 233280) / 233280);
    const d = drawQuestion({ ...pairing, choiceCount: 3 }, random);
    expect(d.shown).toHaveLength(3);
    const handed = d.choices.split('|');
    // `shown` keeps the true pairs and `choices` the mixed ones, with the left halves at the same
    // positions in both.
    expect(handed.map((e) => e.split(';')[0])).toEqual(d.shown.map((e) => e.split(';')[0]));
    // The cut to three comes before the mixing, so the right halves handed out are exactly those
    // of the pairs shown. Mixing first could hand out a right half whose left was cut.
    expect(handed.map((e) => e.split(';')[1]).sort()).toEqual(d.shown.map((e) => e.split(';')[1]).sort());
  });

  it('answers each flag once, at the server’s time', async () => {
    await start('bob');
    expect((await answer('bob', 'q1', 'A')).result).toEqual({ isCorrect: true, complete: true });
    expect((await answer('bob', 'q2', 'B')).result).toEqual({ isCorrect: false, complete: true });
    // The second try is the right answer, which shows that the wrong one already recorded stands.
    const again = await answer('bob', 'q2', 'A');
    expect(again.error?.code).toBe('already-exists');
    expect((await answer('bob', 'nope', 'A')).error?.code).toBe('invalid-argument');
    // Pairs are checked as they are made; a wrong one ends the question.
    expect((await answer('bob', 'p1', 'Paris;France')).result).toEqual({ isCorrect: true, complete: false });
    // The answer carries all pairs made so far. The earlier call recorded nothing, as the question
    // was still open, so this one is not refused as a repeat.
    expect((await answer('bob', 'p1', 'Paris;France|Rome;Espagne')).result).toEqual({ isCorrect: false, complete: true });
    expect((await answer('bob', 's1', 'Un|Deux|Trois')).result.isCorrect).toBe(true);
  });

  it('counts what the server recorded, not what the app claims', async () => {
    const { result } = await start('cat');
    expect((await answer('cat', 'q1', 'B')).result.isCorrect).toBe(false);
    // The claimed durations, 5 + 5 seconds, must fit in the time since the start, or the result
    // would be refused for its timing.
    gs.clock.advance(MIN);
    // The app claims q1 right; q2 was answered offline and is checked at the end.
    const claimed = resultOf(result.questionSet, { uid: accounts.cat.uid, teamId: 't' }, [
      { id: 'q1', answer: 'A', isCorrect: true, duration: 5 },
      { id: 'q2', answer: 'A', duration: 5 },
    ], gs.clock.now());
    const sent = await gs.call(accounts.cat.token, 'apiGamesParticipate', claimed);
    // The score of 1 comes from q2, checked now; for q1 the recorded wrong answer outweighs the
    // claimed right one.
    expect(sent.result).toMatchObject({ success: true, counted: true, score: 1, corrected: true });
    // Once sent, no answer is taken any more.
    expect((await answer('cat', 's1', 'Un|Deux|Trois')).error?.code).toBe('failed-precondition');
  });

  it('counts a recorded answer that the result leaves out', async () => {
    const { result } = await start('dan');
    await answer('dan', 'q1', 'A');
    gs.clock.advance(MIN);
    const sent = await gs.call(accounts.dan.token, 'apiGamesParticipate', resultOf(result.questionSet, { uid: accounts.dan.uid, teamId: 't' }, [], gs.clock.now()));
    expect(sent.result).toMatchObject({ counted: true, score: 1 });
  });

  it('records each answer apart from the start record, and still reads answers a game started earlier kept in it', async () => {
    const { result } = await start('hal');
    const { store } = gs.server.services;
    const startPath = `challenges/c/_starts/${accounts.hal.uid}_k`;
    // A game started before answers had documents of their own: q1 is in its start record.
    await store.update(startPath, { answers: { q1: { answer: 'A', isCorrect: true, at: gs.clock.now() } } });
    // Read after the update above, so that the version compared later can only differ through the
    // answer calls.
    const before = await store.get(startPath);
    expect((await answer('hal', 'q1', 'B')).error?.code).toBe('already-exists');
    expect((await answer('hal', 'q2', 'A')).result).toEqual({ isCorrect: true, complete: true });
    expect((await answer('hal', 'q2', 'B')).error?.code).toBe('already-exists');
    // Right or wrong depending on the wording drawn.
    const n1 = (await answer('hal', 'n1', 'Chaise')).result;
    // This must come before the result is sent, since completing the game writes to the start
    // record too.
    expect((await store.get(startPath)).version).toBe(before.version);
    gs.clock.advance(MIN);
    const sent = await gs.call(accounts.hal.token, 'apiGamesParticipate', resultOf(result.questionSet, { uid: accounts.hal.uid, teamId: 't' }, [], gs.clock.now()));
    // q1 counts from the start record and q2 from the answers document, which makes 2; n1 adds one
    // if the wording drawn made it right.
    expect(sent.result).toMatchObject({ counted: true, score: n1.isCorrect ? 3 : 2, corrected: true });
    expect([...sent.result.rightIds].sort()).toEqual(n1.isCorrect ? ['n1', 'q1', 'q2'] : ['q1', 'q2']);
    const game = (await store.get(`challenges/c/games/${accounts.hal.uid}_k`)).data;
    expect(game?.answers).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'q2', answer: 'A', isCorrect: true }), expect.objectContaining({ id: 'n1', answer: 'Chaise' })]));
  });

  it('counts only the answers received before the time limit and its grace, however they arrive', async () => {
    // fay's result comes in time: the answer it carries (sent offline) counts.
    const inTime = (await start('fay')).result;
    // Exactly the time limit, still inside the 125 seconds allowed.
    gs.clock.advance(120_000);
    const fay = resultOf(inTime.questionSet, { uid: accounts.fay.uid, teamId: 't' }, [{ id: 'q1', answer: 'A', duration: 110 }], gs.clock.now());
    expect((await gs.call(accounts.fay.token, 'apiGamesParticipate', fay)).result).toMatchObject({ counted: true, score: 1 });

    // gus answers q1 in time, then lets the time run out: the late answers count for nothing.
    const late = (await start('gus')).result;
    expect((await answer('gus', 'q1', 'A')).result.isCorrect).toBe(true);
    // 130 seconds is past the 125 allowed for answers. The durations claimed below also add up to
    // 130, so the result is not refused for claiming too much time.
    gs.clock.advance(130_000);
    const refused = await answer('gus', 'q2', 'A');
    expect(refused.error).toMatchObject({ code: 'failed-precondition', message: 'Le temps de cette épreuve est écoulé.' });
    const claimed = resultOf(late.questionSet, { uid: accounts.gus.uid, teamId: 't' }, [
      { id: 'q1', answer: 'A', duration: 10 },
      { id: 'q2', answer: 'A', isCorrect: true, duration: 50 },
      { id: 's1', answer: 'Un|Deux|Trois', isCorrect: true, duration: 40 },
      { id: 'n1', answer: 'Rouge|Bleu', isCorrect: true, duration: 30 },
    ], gs.clock.now());
    const sent = await gs.call(accounts.gus.token, 'apiGamesParticipate', claimed);
    // The result is still accepted, but only q1, recorded in time, scores.
    expect(sent.result).toMatchObject({ counted: true, score: 1, corrected: true });
    const startDoc = (await gs.server.services.store.get(`challenges/c/_starts/${accounts.gus.uid}_k`)).data;
    expect(startDoc?.unansweredIds).toEqual(expect.arrayContaining(['q2', 's1', 'n1']));
  });

  it('refuses a result that claims more time than has passed since the start', async () => {
    const { result } = await start('eve');
    gs.clock.advance(10_000);
    // The claim is 30 + 30 = 60 seconds, while 10 have passed and the slack adds 5.
    const fast = resultOf(result.questionSet, { uid: accounts.eve.uid, teamId: 't' }, [
      { id: 'q1', answer: 'A', duration: 30 },
      { id: 'q2', answer: 'A', duration: 30 },
    ], gs.clock.now());
    const sent = await gs.call(accounts.eve.token, 'apiGamesParticipate', fast);
    expect(sent.error?.code).toBe('invalid-argument');
    // Invalid answers are refused with the same code; the word in the message shows that the
    // timing was the reason.
    expect(sent.error?.message).toContain('durée');
  });

  it('checks an answer against the question as it is now, when the question is edited during the contest', async () => {
    const { store } = gs.server.services;
    await start('ivy');
    await start('jon');
    // Both players see q1 the same way, so that the second answer finds the first one's layout.
    const ivyStart = (await store.get(`challenges/c/_starts/${accounts.ivy.uid}_k`)).data as { drawn: Record<string, unknown> };
    // The dotted key replaces the draw of q1 alone and leaves jon's other questions as drawn.
    await store.update(`challenges/c/_starts/${accounts.jon.uid}_k`, { 'drawn.q1': ivyStart.drawn.q1 });
    expect((await answer('ivy', 'q1', 'A')).result.isCorrect).toBe(true);
    const questionsPath = 'challenges/c/_questionSets/k';
    const before = (await store.get(questionsPath)).data as { questions: QuestionRecord[] };
    const edited = before.questions.map((x) => (x.id === 'q1' ? { ...x, solutions: 'B' } : x));
    await store.set(questionsPath, { questions: edited });
    // ivy's answer put the questions in the cache that the handler reads, and `docCache` returns
    // that same cache for this store. Without waiting for the change feed to drop the old entry,
    // jon's answer could be checked against the old solution. Moving the test clock would not
    // help, as the cache measures age with its own clock.
    await vi.waitFor(async () => expect(((await docCache(store).get(questionsPath)).data as typeof before).questions[0].solutions).toBe('B'));
    expect((await answer('jon', 'q1', 'A')).result.isCorrect).toBe(false);
    // Puts the shared quiz back as it was before the edit.
    await store.set(questionsPath, before);
  });
});
