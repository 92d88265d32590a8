/*
 * Pins the exact French wording, button lists and decisions that surround a quiz game, using plain
 * data and no rendering. The `result` builder supplies a contest played to the end with 3 right
 * answers out of 5, and the table rows override only the fields that change the outcome. Further
 * on, loosely typed stored values and server replies go through their readers to show which fields
 * survive and which fall back. The strings are compared character by character, so a changed space
 * or emoji in the source fails here.
 */
import { describe, expect, it } from 'vitest';
import type { GameResult } from '@quenza/common';
import { contestTimeParts, debriefingLines, trainingQuestionInfo } from './intros.tsx';
import { asPendingResult, asSavedState } from './paths.ts';
import { acceptedResult, resultFooter, resultTexts, shouldSend } from './results.ts';
import { mergeSummary } from './GameSession.tsx';
import { QuestionSet } from '../model/index.ts';

/**
 * `type` is taken out of `extra` because it belongs inside `questionSet`; the other overrides
 * replace top-level fields. They are spread last, so passing a whole `questionSet` would also
 * override `type`.
 */
const result = (extra: Partial<GameResult> & { type?: string } = {}): GameResult => {
  const { type = 'contest', ...rest } = extra;
  return {
    questionSet: { id: 'qs', name: 'Quiz 1', type },
    challengeId: 'c1',
    answers: [],
    answerCount: 5,
    correctCount: 3,
    questionCount: 5,
    duration: null,
    progression: 0.6,
    player: { username: 'Léa' },
    team: {},
    completedAt: '2026-03-10T10:00:00.000Z',
    phase: null,
    appVersion: {},
    ...rest,
  };
};
const opts = { isReferee: false, sessionType: 'contest' };

describe('result screen words', () => {
  // The columns are label, result, options, then title, sentence, lines and caption. An
  // `undefined` column is not checked, while `[]` insists that there are no extra lines.
  it.each([
    ['contest with points', result(), opts, 'Bravo Léa 🔥', "Tu as obtenu 3 points à l'épreuve Quiz 1 !", ['Tu as répondu à toutes les questions ! 💪🏻'], ' 3 POINTS'],
    ['contest with 0 points, no wording', result({ correctCount: 0, answerCount: 2, endOfTime: true }), opts, "C'est pas terrible ça Léa ! 😕", "Tu as obtenu 0 points à l'épreuve Quiz 1 !", ['⏰ Temps maximum atteint'], ' 0 POINTS'],
    ['contest with 0 points, the challenge wording', result({ correctCount: 0 }), { ...opts, zeroPointMessage: 'Aïe' }, 'Aïe Léa ! 😕', undefined, undefined, undefined],
    ['referee with 5 points', result({ correctCount: 5 }), { ...opts, isReferee: true }, 'Bravo Léa 🔥', undefined, ['Tu as répondu à toutes les questions ! 💪🏻', '5 points : tu as rempli ta mission de filleul.e !'], undefined],
    ['training at 60 %', result({ type: 'training' }), opts, 'Bel effort Léa ! ', "Si tu ne te sens pas encore prêt.e, tu peux t'entrainer à nouveau pour compléter ton entrainement. ", [], '60% complété'],
    ['icebreaker 4 of 5', result({ type: 'icebreaker', correctCount: 4, progression: 0.8 }), opts, 'Bel effort Léa ! ', 'Réessaie pour améliorer ton score', [], '80% complété'],
    ['icebreaker 5 of 5', result({ type: 'icebreaker', correctCount: 5, progression: 1 }), opts, 'Parfait Léa ! 😎', 'Tu connais tes coéquipiers à 100%', [], '100% complété'],
    ['debriefing complete', result({ type: 'debriefing', correctCount: 5, progression: 1 }), opts, 'Parfait Léa ! 😎', 'Tu as complété ton debriefing, te voilà mieux préparé.e pour la compétition !', [], '100% complété'],
  ])('%s', (_l, r, o, title, sentence, lines, caption) => {
    const t = resultTexts(r, o);
    // The title is the one text that every row checks; the others depend on the row.
    expect(t.title).toBe(title);
    if (sentence !== undefined) expect(t.sentence).toBe(sentence);
    if (lines !== undefined) expect(t.lines).toEqual(lines);
    if (caption !== undefined) expect(t.caption).toBe(caption);
  });

  // The session type is passed on its own: these results all keep the builder's contest type,
  // which shows that the footer follows the session and the progression, not the type of the
  // question set.
  it.each([
    ['contest', result(), {}, ['Ok']],
    ['training', result({ progression: 0.6 }), {}, ["Continuer l'entrainement", 'Passer']],
    ['training', result({ progression: 1 }), {}, ['Ok']],
    ['debriefing', result({ progression: 0.2 }), {}, ['Continuer le débriefing', 'Passer']],
    ['icebreaker', result({ progression: 0.5 }), {}, ['Crée ta question', 'Rejouer', 'Passer']],
    ['icebreaker', result({ progression: 1 }), { questionCreationCount: 1 }, ['Ok']],
  ])('footer of a %s', (type, r, o, expected) => expect(resultFooter(type, r, o).map((b) => b.text)).toEqual(expected));

  // Only a contest found in the list with `hasPlayed: true` is held back. The training row carries
  // the same flag and is still sent, since a training can be replayed.
  it.each([
    ['a training', result({ type: 'training' }), [{ id: 'qs', hasPlayed: true }], true],
    ['a contest not played yet', result(), [{ id: 'qs', hasPlayed: false }], true],
    ['a contest already recorded', result(), [{ id: 'qs', hasPlayed: true }], false],
    // Not knowing the set is no reason to drop the result: the server counts a game once.
    ['a contest missing from the list', result(), [], true],
  ])('sends %s: %s', (_l, r, sets, expected) => expect(shouldSend(r, sets)).toBe(expected));
});

describe('intro texts', () => {
  // Cards are counted apart from questions: of the four items in the first row, `mcqText` and
  // `pairing` make 2 questions and the two cards make "2 cartes mémo". With the flag off,
  // "restantes" disappears, and the plural stays even for one question.
  it.each([
    [[{ type: 'mcqText' }, { type: 'card' }, { type: 'pairing' }, { type: 'card' }], true, '2 questions et 2 cartes mémo restantes'],
    [[{ type: 'mcqText' }], false, '1 questions'],
  ])('training question info', (questions, keep, expected) => expect(trainingQuestionInfo(questions, keep)).toBe(expected));

  it('debriefing: errors and unanswered questions when not continuing', () => {
    // Unanswered questions are what is left of the total: 20 - 12 right - 5 wrong = 3, and 5 + 3
    // gives the 8 to debrief. The two spaces before "à débriefer" are part of the expected text.
    expect(debriefingLines(8, false, { questionCount: 20, score: 12, errorCount: 5 })).toEqual({ info: '8 question(s)  à débriefer', detail: '5 erreur(s) et 3 question(s) non répondue(s)' });
    // When continuing, the split into errors and unanswered questions no longer applies, so
    // `detail` is null.
    expect(debriefingLines(3, true, { questionCount: 20, score: 12, errorCount: 5 })).toEqual({ info: '3 question(s) restantes  à débriefer', detail: null });
  });

  // Durations are in seconds: 90 reads 1:30, and 600 keeps both minute digits. Zero gives null
  // rather than "0:00", so a caller must be ready for no time at all.
  it.each([
    [90, { time: '1:30' }],
    [600, { time: '10:00' }],
    [0, null],
  ])('contest duration %s', (d, expected) => expect(contestTimeParts(d)).toEqual(expected));
});

describe('stored quiz records', () => {
  // A stored value is accepted only when it has its question set and belongs to the challenge
  // asked for. Anything else comes back as null instead of throwing, even plain text.
  it.each([
    ['a result of this challenge', { ...result() }, 'c1', true],
    ['a result of another challenge', { ...result(), challengeId: 'c2' }, 'c1', false],
    ['a result without its question set', { ...result(), questionSet: null }, 'c1', false],
    ['text', 'oops', 'c1', false],
  ])('pending: %s', (_l, value, c, ok) => expect(asPendingResult(value, c) !== null).toBe(ok));

  it('a saved state with damaged fields keeps what can be read', () => {
    // Each damaged field falls back on its own: the answer that is not an object is dropped, the
    // unreadable index becomes -1, the absent count becomes 0 and 12.7 is cut to 12. The
    // unreadable `startedAt` does not appear in the result, and the rest of the record is still
    // usable.
    expect(asSavedState({ questionSetId: 'k', answers: [{ id: 'q1' }, 'x'], currentQuestionIndex: 'two', time: 12.7, startedAt: 'hier' })).toEqual({
      questionSetId: 'k',
      answers: [{ id: 'q1' }],
      currentQuestionIndex: -1,
      correctCount: 0,
      time: 12,
    });
  });

  it('a started training takes the player statistics of its summary, not its counts', () => {
    // The started set holds the real run (30 questions, its own start time); the summary built
    // next holds a count of 5 and the player's statistics. The differing counts show which side
    // wins.
    const started = new QuestionSet({ id: 't', type: 'training', questionCount: 30, keepProgression: true, questions: [{ id: 'q', type: 'card' }], startedAt: '2026-03-10T10:00:00Z' });
    const summary = new QuestionSet({ id: 't', type: 'training', questionCount: 5, _stats: { count: 2, progression: 0.4 }, name: 'Entraînement' });
    const merged = mergeSummary(started, summary);
    // `hasPlayed` is set in neither literal and is still expected to be true on the merged set.
    expect(merged).toMatchObject({ questionCount: 30, keepProgression: true, hasPlayed: true, name: 'Entraînement', _stats: { progression: 0.4 } });
    expect(merged.questions).toHaveLength(1);
    // The merge must not lose the start time, which is compared as a `Date` although it was given
    // as text.
    expect(merged.startedAt).toEqual(new Date('2026-03-10T10:00:00Z'));
  });
});

describe('the result once the server has accepted it', () => {
  // Only the first three answers are right (`i < 3`), so q4 stands for the one kept as wrong on
  // the phone. Both the correcting and the unchanged cases start from this list.
  const answers = ['q1', 'q2', 'q3', 'q4'].map((id, i) => ({ id, answer: 'x', isCorrect: i < 3, duration: 2 }));
  it('takes the server’s count and verdicts for an answer the phone could not check', () => {
    const sent = result({ answers, correctCount: 3, answerCount: 4, questionCount: 4, progression: 0.75 });
    const shown = acceptedResult(sent, { success: true, counted: true, correctCount: 4, progression: 1, corrected: true, rightIds: ['q1', 'q2', 'q3', 'q4'] });
    expect(shown.correctCount).toBe(4);
    expect(shown.progression).toBe(1);
    expect(shown.answers.map((a) => a.isCorrect)).toEqual([true, true, true, true]);
    // The words are computed again from the corrected result, so the screen says 4 points and not
    // the 3 that were sent.
    expect(resultTexts(shown, opts).sentence).toBe("Tu as obtenu 4 points à l'épreuve Quiz 1 !");
  });

  it.each([
    ['no answer', undefined],
    ['an answer without a count', { success: true }],
    ['a count that is not a number', { correctCount: '4' }],
  ])('keeps the phone’s result with %s', (_label, answer) => {
    const sent = result({ answers });
    // `toBe` checks identity: with no usable count the very same object comes back, not a copy.
    // The text '4' is refused rather than converted.
    expect(acceptedResult(sent, answer)).toBe(sent);
  });

  it('keeps the verdicts when the server changed nothing', () => {
    // Without `corrected`, `rightIds` is ignored. If it were applied, q2 and q3 would turn wrong
    // here, since only q1 is listed.
    const shown = acceptedResult(result({ answers }), { correctCount: 3, rightIds: ['q1'] });
    expect(shown.answers).toEqual(answers);
  });
});
