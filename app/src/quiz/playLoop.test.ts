/*
 * Runs PlayLoop and GameClock through whole games in simulated time and checks the saves, sounds,
 * alerts and final result they produce. The game helper builds a loop whose clock, timers and
 * random draws are fixed by the test, and records what the loop reports through its callbacks. A
 * test calls setUp first, then alternates answers with show, moving time on in between, until
 * onEnd receives a result. The last group wraps the same helper with a fake server checker, where
 * submit and askPairs return promises that have to settle before the test goes on.
 */
import { describe, expect, it } from 'vitest';
import type { GameResult, QuestionRecord } from '@quenza/common';
import { GameClock, clockText, type Timers } from './gameClock.ts';
import { PlayLoop, type AnswerAsked, type AnswerCheck, type AnswerChecker, type PlayLoopOptions, type PlaySet, type SavedGameState } from './playLoop.ts';
import { asSavedState } from './paths.ts';

/**
 * A fixed UTC instant, so that ISO strings in the expectations come out the same in whatever time
 * zone the tests run.
 */
const T0 = Date.parse('2026-03-10T10:00:00Z');
/**
 * B is the stored solution; reply below depends on it, giving 'B' for a right answer and 'A' for a
 * wrong one.
 */
const mcq = (id: string, extra: Partial<QuestionRecord> = {}): QuestionRecord => ({ id, type: 'mcqText', text: id, choices: 'A|B|C', solutions: 'B', ...extra });
const card = (id: string): QuestionRecord => ({ id, type: 'card', text: id });

/** A game with the device clock and the timers in the test's hands. */
function game(set: Partial<PlaySet> = {}, opts: Partial<PlayLoopOptions> & { organiser?: boolean } = {}) {
  // The loop's now and the GameClock both read this variable, so device date and countdown cannot
  // drift apart in a test.
  let now = T0;
  const intervals = new Map<number, () => void>();
  let nextId = 0;
  // The delay passed to setInterval is ignored: callbacks run when advance or setNow calls them.
  // Handles start at 1, and clearing one deletes its callback.
  const timers: Timers = {
    setInterval: (fn) => (intervals.set(++nextId, fn), nextId),
    clearInterval: (h) => void intervals.delete(h as number),
  };
  const saves: SavedGameState[] = [];
  const sounds: string[] = [];
  const ends: (GameResult | null)[] = [];
  const alerts: string[] = [];
  let alreadyStarted = false;
  // By default the set opened an hour before T0, closes 24 hours after it and allows 120 seconds
  // for four questions. The overrides are spread last, so a test names just what differs.
  const questionSet: PlaySet = {
    id: 'k1',
    name: 'Épreuve 1',
    type: 'contest',
    startDate: new Date(T0 - 3600_000),
    endDate: new Date(T0 + 24 * 3600_000),
    startedAt: new Date(T0),
    duration: 120,
    questions: [mcq('q1'), mcq('q2'), mcq('q3'), mcq('q4')],
    questionCount: 4,
    phase: { id: 'ph1' },
    ...set,
  };
  // The options given by a test are spread last and replace these defaults, such as saved,
  // testMode or warmUp. The phase carries an extra field on purpose, to show later that it does
  // not reach the result.
  const loop = new PlayLoop({
    questionSet,
    context: {
      challenge: { id: 'c1', phases: [{ id: 'ph1', name: 'Poules', type: 'competition', extra: 'x' }] },
      player: { id: 'p1', username: 'Léa', roles: [] },
      team: { id: 't1', name: 'Les Aigles' },
      deviceId: 'd1',
      appVersion: '1.0.0',
      build: '175',
    },
    testMode: false,
    warmUp: false,
    saved: null,
    now: () => new Date(now),
    makeClock: (length, start) => new GameClock({ length, start, now: () => now, timers }),
    // A constant draw makes the order of choices and the choice of wording repeatable.
    random: () => 0.99,
    isOrganiser: () => opts.organiser ?? false,
    save: (s) => saves.push(s),
    sounds: { correct: () => sounds.push('correct'), error: () => sounds.push('error') },
    alertLate: () => alerts.push('late'),
    setAlreadyStartedGame: () => (alreadyStarted = true),
    onEnd: (r) => ends.push(r),
    ...opts,
  });
  // Moves time in steps of 250 ms and fires the timers after each: advance(3) makes 12 ticks. A
  // single large jump would skip the seconds in between.
  const advance = (seconds: number) => {
    for (let i = 0; i < seconds * 4; i++) {
      now += 250;
      // Iterates over a copy, since a callback may end the game and clear or add timers during the
      // loop.
      for (const fn of [...intervals.values()]) fn();
    }
  };
  // Jumps to a given instant with one tick, which also allows time to go backwards.
  const setNow = (ms: number) => {
    now = ms;
    for (const fn of [...intervals.values()]) fn();
  };
  const shown = () => loop.getSnapshot().question?.id;
  /** Answers the question on screen right (or wrong) and asks for the next. */
  const reply = (right: boolean) => {
    loop.answer(right ? 'B' : 'A', right);
    loop.show();
  };
  // started and lastSave are functions because their values change during the game; a plain
  // property would freeze what held when game returned.
  return { loop, advance, setNow, saves, sounds, ends, alerts, shown, reply, started: () => alreadyStarted, lastSave: () => saves[saves.length - 1] };
}

describe('a timed contest', () => {
  it('records each answer with its seconds, its wording and the choices shown, and saves after every change', () => {
    // The negative wording exists on q1 alone, so under the same draw q1 is recorded as negative
    // and q2 is not.
    const g = game({ questions: [mcq('q1', { textNegative: 'Pas B ?' }), mcq('q2')] });
    g.loop.setUp();
    expect(g.started()).toBe(true);
    expect(g.shown()).toBe('q1');
    g.advance(3);
    g.reply(true);
    // 120 − 3 = 117 seconds left, and the index is already 1 because reply has asked for the next
    // question.
    expect(g.lastSave()).toMatchObject({ challengeId: 'c1', questionSetId: 'k1', currentQuestionIndex: 1, correctCount: 1, time: 117 });
    g.advance(5);
    g.reply(true);
    const result = g.ends[0]!;
    expect(result.answers).toEqual([
      // Draws of 0.99 keep the stored order and pick the negative wording.
      { id: 'q1', isCorrect: true, answer: 'B', duration: 3, isNegative: true, shownChoices: ['A', 'B', 'C'] },
      { id: 'q2', isCorrect: true, answer: 'B', duration: 5, isNegative: false, shownChoices: ['A', 'B', 'C'] },
    ]);
    // 3 + 5 = 8 seconds played, and 2 right out of 2 give a progression of 1.
    expect(result).toMatchObject({ correctCount: 2, answerCount: 2, questionCount: 2, duration: 8, progression: 1 });
    expect(result.unAnsweredQuestionsIds).toBeUndefined();
    expect(g.sounds).toEqual(['correct', 'correct']);
    // Compares names and order alike, so adding, removing or moving a field of the result fails
    // here.
    expect(Object.keys(result)).toEqual([
      'questionSet', 'challengeId', 'answers', 'answerCount', 'correctCount', 'questionCount', 'duration', 'progression',
      'player', 'team', 'completedAt', 'phase', 'deviceId', 'startedAt', 'appVersion',
    ]);
    // The extra field of the phase has been dropped. The end date, a Date in the set, is expected
    // below as an ISO string.
    expect(result.phase).toEqual({ id: 'ph1', name: 'Poules', type: 'competition' });
    expect(result.questionSet).toMatchObject({ id: 'k1', type: 'contest', endDate: '2026-03-11T10:00:00.000Z' });
  });

  it('resumes after the app closed with question 3 on screen: question 3 is skipped and the time goes on', () => {
    // The first game uses 10 + 4 + 6 = 20 seconds, which leaves the 100 expected in the save. The
    // last 6 pass without an answer, so the remaining time is saved while a question is on screen
    // too.
    const first = game();
    first.loop.setUp();
    first.advance(10);
    first.reply(true);
    first.advance(4);
    first.reply(false);
    first.advance(6); // question 3 on screen when the app closes
    // The round trip through JSON and asSavedState puts the state through what device storage
    // would do to it, such as losing undefined fields.
    const stored = asSavedState(JSON.parse(JSON.stringify(first.lastSave())));
    expect(stored).toMatchObject({ currentQuestionIndex: 2, time: 100, correctCount: 1 });
    first.loop.dispose();

    const again = game({}, { saved: stored });
    again.loop.setUp();
    // The saved index 2 becomes 3, because the question that was on screen is not offered again.
    // The game comes back with the quit dialog open, which the test closes before playing on.
    expect(again.loop.getSnapshot()).toMatchObject({ quitOpen: true, index: 3, correctCount: 1 });
    expect(again.shown()).toBe('q4');
    again.loop.closeQuit();
    again.advance(7);
    again.reply(true);
    const result = again.ends[0]!;
    // q3 has no entry at all, and the restored answers keep their own durations.
    expect(result.answers.map((a) => [a.id, a.duration])).toEqual([['q1', 10], ['q2', 4], ['q4', 7]]);
    expect(result.unAnsweredQuestionsIds).toEqual(['q4']);
    // 100 seconds restored minus 7 leave 93, so 27 were used over both sittings. The count adds
    // the restored right answer to the new one.
    expect(result).toMatchObject({ correctCount: 2, duration: 120 - 93, startedAt: new Date(T0).toISOString() });
  });

  it('ends at once, with the restored answers, when the saved index is the last question', () => {
    // Index 3 is the last of four questions, so moving past it leaves nothing to show and setUp
    // itself ends the game. 120 − 50 = 70 seconds are counted as played.
    const saved = asSavedState({ questionSetId: 'k1', challengeId: 'c1', answers: [{ id: 'q1', isCorrect: true, answer: 'B', duration: 2 }], currentQuestionIndex: 3, correctCount: 1, time: 50 });
    const g = game({}, { saved });
    g.loop.setUp();
    expect(g.ends).toHaveLength(1);
    expect(g.ends[0]).toMatchObject({ answerCount: 1, correctCount: 1, duration: 70, unAnsweredQuestionsIds: ['q2', 'q3', 'q4'] });
  });

  // The first two values pass asSavedState, with a missing index read as -1, and it is up to the
  // loop to refuse them; the third is a string and already becomes null there.
  it.each([
    ['another quiz', { questionSetId: 'k2' }],
    ['another challenge', { questionSetId: 'k1', challengeId: 'c2' }],
    ['a damaged record', 'not json'],
  ])('starts anew over a saved state of %s', (_l, value) => {
    const g = game({}, { saved: asSavedState(value) });
    g.loop.setUp();
    expect(g.loop.getSnapshot()).toMatchObject({ index: 0, quitOpen: false });
  });

  it('ends once with endOfTime when time runs out as an answer arrives', () => {
    const g = game({ duration: 5 });
    g.loop.setUp();
    // Uses up the whole 5 seconds, so the game has ended before the answer arrives: it is not
    // counted and show does not produce a second result.
    g.advance(5);
    g.loop.answer('B', true);
    g.loop.show();
    expect(g.ends).toHaveLength(1);
    expect(g.ends[0]).toMatchObject({ endOfTime: true, answerCount: 0, correctCount: 0, duration: 5 });
  });

  it('counts an answer given in the same second before time runs out', () => {
    const g = game({ duration: 5 });
    g.loop.setUp();
    // Answered with one second left, q1 counts; time then runs out on q2, which joins the
    // unanswered ones.
    g.advance(4);
    g.loop.answer('B', true);
    g.loop.show();
    g.advance(1);
    expect(g.ends).toHaveLength(1);
    expect(g.ends[0]).toMatchObject({ endOfTime: true, answerCount: 1, correctCount: 1, unAnsweredQuestionsIds: ['q2', 'q3', 'q4'] });
  });

  it('ends as an attempt to cheat when the device clock goes back', () => {
    const g = game();
    g.loop.setUp();
    g.advance(20);
    // From T0 + 20 s back to T0 + 5 s.
    g.setNow(T0 + 5_000);
    expect(g.ends).toHaveLength(1);
    expect(g.ends[0]!.triedToCheat).toBe(true);
  });

  // The second column serves as the expected number of alerts and also of ends: a player gets one
  // of each, an organiser none.
  it.each([
    [false, 1],
    [true, 0],
  ])('when the set ends during the game (organiser %s), %s alert ends it', (organiser, alerts) => {
    // The set closes after 3 seconds while the countdown still has over 100 left, so an end here
    // can come from the closing date alone.
    const g = game({ endDate: new Date(T0 + 3_000) }, { organiser });
    g.loop.setUp();
    g.advance(4);
    expect(g.alerts).toHaveLength(alerts);
    expect(g.ends).toHaveLength(alerts);
    if (alerts) expect(g.ends[0]).toMatchObject({ endOfTime: true });
  });

  it('lets a debriefing run after the end of its contest', () => {
    // The closing date lies a day before T0; a contest would be stopped by it.
    const g = game({ type: 'debriefing', duration: 0, endDate: new Date(T0 - 86_400_000) });
    g.loop.setUp();
    g.advance(5);
    expect([g.alerts, g.ends]).toEqual([[], []]);
  });

  it('reads cards with the clock stopped, records them right, counts no point and plays no sound', () => {
    const g = game({ questions: [card('c'), mcq('q2')] });
    g.loop.setUp();
    // Half a minute on a card leaves the countdown at 120, and the card is recorded with 0
    // seconds.
    g.advance(30);
    expect(g.loop.getClockValue()).toBe(120);
    g.loop.answer(null, true);
    g.loop.show();
    g.advance(2);
    g.reply(false);
    expect(g.ends[0]!.answers.map((a) => [a.id, a.isCorrect, a.answer, a.duration])).toEqual([['c', true, null, 0], ['q2', false, 'A', 2]]);
    // The card is recorded as right yet adds no point in a contest; outside contests it does, as
    // the card test further down shows.
    expect(g.ends[0]!.correctCount).toBe(0);
    expect(g.sounds).toEqual(['error']);
  });

  it('abandons with hasQuit', () => {
    const g = game();
    g.loop.setUp();
    g.reply(true);
    expect(g.loop.close()).toBe('ask');
    g.loop.quit();
    // The second call must change nothing: onEnd has to be reached once, or the same game would be
    // reported twice.
    g.loop.quit();
    expect(g.ends).toHaveLength(1);
    expect(g.ends[0]).toMatchObject({ hasQuit: true, correctCount: 1, unAnsweredQuestionsIds: ['q2', 'q3', 'q4'] });
  });
});

describe('other games', () => {
  it('a training continued with keepProgression: (30 − 10 + 7) ÷ 30', () => {
    const questions = Array.from({ length: 10 }, (_, i) => mcq(`t${i}`));
    // Ten questions remain out of 30, so 20 were already done; seven right answers now make 27 ÷
    // 30 = 0.9.
    const g = game({ type: 'training', duration: 0, questions, questionCount: 30, keepProgression: true });
    g.loop.setUp();
    for (let i = 0; i < 10; i++) g.reply(i < 7);
    expect(g.ends[0]!.progression).toBeCloseTo(0.9, 10);
    // Without a time limit the duration is null, not 0.
    expect(g.ends[0]).toMatchObject({ duration: null, questionSet: { keepProgression: true, questionCount: 30 } });
    expect(g.saves).toEqual([]);
    expect(g.sounds).toEqual([]);
    // A training may be left without the confirmation that a running contest asks for.
    expect(g.loop.close()).toBe('leave');
  });

  it('a card counts as right outside contests, without a sound', () => {
    const g = game({ type: 'debriefing', duration: 0, questions: [card('c'), mcq('q')] });
    g.loop.setUp();
    g.loop.answer(null, true);
    g.loop.show();
    g.reply(false);
    // The card counts as right and the question is wrong: 1 of 2 gives 0.5.
    expect(g.ends[0]).toMatchObject({ correctCount: 1, progression: 0.5 });
    expect(g.sounds).toEqual(['error']);
  });

  it('test mode: the clock counts up, never times out, nothing is saved, choices keep their order', () => {
    const g = game({ duration: 5 }, { testMode: true });
    g.loop.setUp();
    // Three stored choices make four blocks, as the loop appends the "none of the answers" one.
    expect(g.loop.getSnapshot().question?.Blocks.map((b) => b.text)).toEqual(['A', 'B', 'C', 'Aucune des réponses']);
    // Goes beyond the 5 seconds allowed; the clock starts from 0 here and reads 8 rather than
    // ending the game.
    g.advance(8);
    expect(g.loop.getClockValue()).toBe(8);
    g.reply(true);
    expect(g.ends).toEqual([]);
    expect(g.saves).toEqual([]);
    expect(g.loop.getAnswers()[0].duration).toBe(8);
  });

  it('warm-up: no saved state, no sound, no result, and "Refaire" starts again from the first question', () => {
    // The saved state matches this quiz on purpose, to show that a warm-up ignores it and plays
    // warmUpQuestions in place of the set's questions.
    const g = game({ warmUpQuestions: [mcq('w1'), mcq('w2')] }, { warmUp: true, saved: asSavedState({ questionSetId: 'k1', currentQuestionIndex: 0, answers: [] }) });
    g.loop.setUp();
    expect(g.shown()).toBe('w1');
    expect(g.started()).toBe(false);
    g.reply(false);
    g.loop.answer('B', true);
    // The index passed to show sends the loop back to the first question instead of on to the end.
    g.loop.show(0);
    expect(g.shown()).toBe('w1');
    g.reply(true);
    g.reply(true);
    // onEnd is still called, with null, so the caller learns that the warm-up is over without a
    // result to send.
    expect(g.ends).toEqual([null]);
    expect(g.saves).toEqual([]);
    expect(g.sounds).toEqual([]);
  });
});

describe('clock', () => {
  // 3661 seconds read "1:01" here, whereas contestTimeParts in the intros would give "61:01".
  it.each([
    [0, '0:00'],
    [90, '1:30'],
    [605, '10:05'],
    [3661, '1:01'],
  ])('%s seconds read %s', (s, text) => expect(clockText(s)).toBe(text));
});

describe('a contest checked by the server', () => {
  // Handed out as the server does: no solutions, the wording already drawn.
  const bare = (id: string): QuestionRecord => ({ id, type: 'mcqText', text: id, choices: 'A|B|C' });
  // Notes each request before handing it to the checker, so failed checks are counted as well.
  // Options of the test come after checkAnswer and may replace it.
  const checked = (checker: AnswerChecker, set: Partial<PlaySet> = {}, opts: Partial<PlayLoopOptions> = {}) => {
    const asked: AnswerAsked[] = [];
    const g = game({ serverCheckedAnswers: true, questions: [bare('q1'), bare('q2'), bare('q3')], questionCount: 3, ...set }, {
      checkAnswer: (a) => {
        asked.push(a);
        return checker(a);
      },
      ...opts,
    });
    return { ...g, asked };
  };
  // Uses a real timer: by the time it fires, promise callbacks already queued have run.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('sends each answer, shows and counts the server’s flag, and judges nothing itself', async () => {
    // The fake server takes C as right, unlike the B of mcq, so a verdict made on the device could
    // not pass for the server's.
    const g = checked(async (a) => ({ isCorrect: a.answer === 'C', complete: true }));
    g.loop.setUp();
    g.advance(2);
    expect(await g.loop.submit('C')).toBe('correct');
    g.loop.show();
    g.advance(3);
    // The widget's own flag is ignored: no solution was handed out.
    g.loop.answer('B', true);
    // answer gives the test no promise to await, so the check is left to settle before asking for
    // the next question.
    await flush();
    g.loop.show();
    expect(await g.loop.submit('C')).toBe('correct');
    g.loop.show();
    expect(g.asked.map((a) => [a.questionId, a.answer])).toEqual([['q1', 'C'], ['q2', 'B'], ['q3', 'C']]);
    expect(g.asked[0]).toMatchObject({ shownChoices: ['A', 'B', 'C'], isNegative: false });
    expect(g.sounds).toEqual(['correct', 'error', 'correct']);
    expect(g.ends[0]).toMatchObject({ correctCount: 2, answerCount: 3 });
    // The third answer is sent without moving time, hence 0 seconds.
    expect(g.ends[0]!.answers.map((a) => [a.id, a.isCorrect, a.duration])).toEqual([['q1', true, 2], ['q2', false, 3], ['q3', true, 0]]);
  });

  it.each([
    ['a network failure', () => Promise.reject(new Error('offline'))],
    ['no answer in time', () => Promise.reject(Object.assign(new Error('late'), { code: 'deadline-exceeded' }))],
    ['a refusal', () => Promise.reject(Object.assign(new Error('x'), { code: 'already-exists' }))],
  ])('after %s: a neutral flash, the answer saved and sent with the result', async (_l, failing) => {
    const g = checked(failing as AnswerChecker);
    g.loop.setUp();
    g.advance(4);
    expect(await g.loop.submit('A')).toBe('neutral');
    // The answer is kept although no verdict came, and no point is added; in the final result it
    // appears with isCorrect false.
    expect(g.lastSave()).toMatchObject({ answers: [{ id: 'q1', answer: 'A', duration: 4 }], correctCount: 0 });
    expect(g.sounds).toEqual([]);
    g.loop.quit();
    expect(g.ends[0]!.answers).toMatchObject([{ id: 'q1', answer: 'A', isCorrect: false }]);
    expect(g.ends[0]!.unAnsweredQuestionsIds).toEqual(['q2', 'q3']);
  });

  it('asks about pairs without recording them, and takes a word already given', async () => {
    const pairing: QuestionRecord = { id: 'p', type: 'pairing', text: 'Associe', choices: 'Paris;Italie|Rome;France|Oslo;Norvège' };
    // The fake server calls the pairing complete from two pairs on, so the first request below,
    // with one pair, gets complete false.
    const g = checked(async (a) => ({ isCorrect: true, complete: a.answer.split('|').length >= 2 }), { questions: [pairing] });
    g.loop.setUp();
    expect(await g.loop.askPairs('Paris;France')).toEqual({ isCorrect: true, complete: false });
    expect(g.loop.getAnswers()).toEqual([]);
    const word = await g.loop.askPairs('Paris;France|Rome;Italie');
    // The verdict from askPairs is passed along, so submit does not ask again: two requests in
    // total, both from askPairs.
    expect(await g.loop.submit('Paris;France|Rome;Italie', word)).toBe('correct');
    expect(g.asked).toHaveLength(2);
    expect(g.loop.getAnswers()).toMatchObject([{ id: 'p', answer: 'Paris;France|Rome;Italie', isCorrect: true }]);
    // The question already has its answer, so a second submit is neutral and adds no entry.
    expect(await g.loop.submit('again', null)).toBe('neutral');
    expect(g.loop.getAnswers()).toHaveLength(1);
  });

  it('leaves a result already built alone when the server answers after the end', async () => {
    let answer: (c: AnswerCheck) => void = () => {};
    // Keeps the resolver, so the test decides when the server replies.
    const g = checked(() => new Promise((r) => (answer = r)));
    g.loop.setUp();
    g.advance(2);
    // Not awaited yet: the promise stays open until the resolver is called, after the player has
    // quit.
    const verdict = g.loop.submit('C');
    // The clock stands still while the server is asked; the player abandons meanwhile.
    g.advance(4);
    // 120 − 2 = 118: the 4 seconds spent waiting are not taken from the player.
    expect(g.loop.getClockValue()).toBe(118);
    g.loop.quit();
    expect(g.ends[0]).toMatchObject({ hasQuit: true, correctCount: 0, answers: [{ id: 'q1', isCorrect: false }] });
    answer({ isCorrect: true, complete: true });
    await verdict;
    expect(g.ends).toHaveLength(1);
    // The late verdict was positive, so a count still at 0 shows that the delivered result was not
    // altered.
    expect(g.ends[0]!.correctCount).toBe(0);
  });

  it.each([
    ['a warm-up', { warmUpQuestions: [mcq('w1')] }, { warmUp: true }],
    ['test mode', {}, { testMode: true }],
  ])('%s is judged on the device as before', (_l, set, opts) => {
    // The checker would say false, and the solution is present on the device; a true flag with no
    // request made can therefore come from the local verdict alone.
    const g = checked(async () => ({ isCorrect: false, complete: true }), { questions: [mcq('q1')], ...set }, opts);
    g.loop.setUp();
    g.loop.answer('B', true);
    expect(g.asked).toEqual([]);
    expect(g.loop.getAnswers()[0].isCorrect).toBe(true);
  });
});
