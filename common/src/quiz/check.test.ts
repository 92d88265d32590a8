/*
 * Checks the quiz answer rules at three levels: the plain multiple-choice comparison, the
 * step-by-step pairing report, and the re-check of a recorded answer against the stored question.
 * The first groups use small fixed questions whose expected results can be worked out by hand. The
 * last test closes the loop: it builds questions with many random sequences, answers them
 * correctly from the built data, and requires the re-check on the untouched stored record to
 * agree. No state is shared between tests except constant fixtures, which therefore must not be
 * modified.
 */
import { describe, expect, it } from 'vitest';
import { buildQuestion } from './buildQuestion.ts';
import { isMcqAnswerCorrect, pairingStep, recheckAnswer, type PairingStep } from './check.ts';
import type { AnswerRecord } from './gameResult.ts';
import type { BuiltQuestion, PairingAnswer, QuestionRecord } from './question.ts';

/**
 * Must stay equal to `NO_ANSWER_TEXT`, because the cut questions below compare it as the recorded
 * answer.
 */
const NONE = 'Aucune des réponses';
/**
 * `isCorrect` is true by default, so each row below that expects false also shows that the
 * re-check ignores the flag sent with the answer. `extra` is spread last and can override any
 * field.
 */
const record = (answer: string | null, extra: Partial<AnswerRecord> = {}): AnswerRecord => ({
  id: 'q',
  isCorrect: true,
  answer,
  duration: 3,
  ...extra,
});
/** Small deterministic generator, so that the round trip below covers many shuffles. */
const seeded = (seed: number) => () => {
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
  // state stays in 0 to 2^32 - 1 and the result in [0, 1). Seed 1 gives state 1015568748, hence
  // about 0.2365.
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

describe('isMcqAnswerCorrect with two right answers', () => {
  // One choice or three fail on length alone; A and C have the right length but C is not expected.
  // Order plays no part.
  it.each([
    [['A'], false],
    [['A', 'B'], true],
    [['B', 'A'], true],
    [['A', 'C'], false],
    [['A', 'B', 'C'], false],
  ])('%j → %s', (selected, expected) => expect(isMcqAnswerCorrect(selected, ['A', 'B'])).toBe(expected));
});

describe('pairingStep', () => {
  // The constant random function makes every run lay the question out the same way.
  const capitals = (choices = 'Paris;France|Rome;Italie|Berlin;Allemagne') =>
    buildQuestion({ id: 'p', type: 'pairing', choices }, false, false, () => 0);
  // `pairingStep` works with ids, while the tests are written with texts. Left blocks are searched
  // before right items, so a text must not occur on both sides; an unknown text throws here.
  const idOf = (q: BuiltQuestion, text: string) =>
    [...q.Blocks, ...(q.Answers as PairingAnswer[])].find((x) => x.text === text)!.id;
  const run = (q: BuiltQuestion, pairs: [string, string][]): PairingStep =>
    pairingStep(q, pairs.map(([l, r]) => [idOf(q, l), idOf(q, r)]));

  it('reports nothing before a pair or after one right pair of three', () => {
    const q = capitals();
    expect(run(q, [])).toEqual({ status: 'pending' });
    // One pair of three leaves two free items on each side, so nothing can be paired automatically
    // yet.
    expect(run(q, [['Paris', 'France']])).toEqual({ status: 'pending' });
  });

  it('validates a wrong first pair at once with that pair only', () => {
    expect(run(capitals(), [['Paris', 'Italie']])).toEqual({ status: 'wrong', answer: 'Paris;Italie', isCorrect: false });
  });

  it('pairs the last two automatically after two right pairs, leaving them out of the answer', () => {
    const q = capitals();
    // Three blocks minus two pairs leaves one free block and one free right item; these come back
    // as ids in `autoPair` while `answer` holds only the two pairs made by hand.
    expect(run(q, [['Paris', 'France'], ['Rome', 'Italie']])).toEqual({
      status: 'right',
      answer: 'Paris;France|Rome;Italie',
      isCorrect: true,
      autoPair: [idOf(q, 'Berlin'), idOf(q, 'Allemagne')],
    });
  });

  it('does not take a pair hidden inside a longer entry for a right one', () => {
    // "Paris;France" occurs in the stored text, but only inside "XParis;FranceY". Comparing whole
    // entries after splitting at "|" rejects it; a plain substring search would accept it.
    const q = capitals('XParis;FranceY|Paris;Belgique|Lyon;France');
    expect(run(q, [['Paris', 'France']]).status).toBe('wrong');
  });
});

describe('recheckAnswer', () => {
  const mcq: QuestionRecord = { id: 'q', type: 'mcqText', choices: 'A|B|C', solutions: 'A|B', textNegative: 'Non ?' };
  // Two of three choices are shown, so the right one, B, may be missing from the screen. The
  // record must then say which two were shown.
  const cut: QuestionRecord = { ...mcq, solutions: 'B', choiceCount: 2 };
  const seq: QuestionRecord = { id: 'q', type: 'sequencing', choices: '3|1|2', solutions: '1|2|3' };
  const pairing: QuestionRecord = { id: 'q', type: 'pairing', choices: 'Paris;France|Rome;Italie|Berlin;Allemagne' };

  // Some rows guard one condition each. "A|A" has the right length and only expected texts, so it
  // is refused only because A can be taken from the shown blocks once. For pairing, three blocks
  // accept two or three pairs: one is too few, and a repeated pair uses up its block.
  it.each<[string, QuestionRecord, AnswerRecord, boolean]>([
    ['mcq: both right answers', mcq, record('B|A'), true],
    ['mcq: one of two', mcq, record('A'), false],
    ['mcq: a right choice sent twice', mcq, record('A|A'), false],
    ['mcq: negative wording shown', mcq, record('C', { isNegative: true }), true],
    ['mcq: negative claimed on a question without negative wording', { ...mcq, textNegative: '' }, record('C', { isNegative: true }), false],
    ['mcq: flagged correct but wrong', mcq, record('C', { isCorrect: true }), false],
    ['mcq: empty answer', mcq, record(null), false],
    ['mcq: a text that was never offered', mcq, record('A|Z'), false],
    ['cut mcq: right one cut away', cut, record(NONE, { shownChoices: ['C', 'A'] }), true],
    ['cut mcq: right one shown', cut, record('B', { shownChoices: ['B', 'C'] }), true],
    ['cut mcq: without the shown choices', cut, record('B'), false],
    ['cut mcq: shown choices not in the question', cut, record(NONE, { shownChoices: ['A', 'Z'] }), false],
    ['cut mcq: more choices than the cut allows', cut, record('B', { shownChoices: ['A', 'B', 'C'] }), false],
    ['card: no answer', { id: 'q', type: 'card' }, record(null), true],
    ['sequencing: right order', seq, record('1|2|3'), true],
    ['sequencing: wrong order', seq, record('2|1|3'), false],
    ['sequencing: cut, solutions sent anyway', { ...seq, choiceCount: 2 }, record('1|2|3', { shownChoices: ['1', '2'] }), false],
    ['sequencing: cut, shown items in the right order', { ...seq, choiceCount: 2 }, record('1|3', { shownChoices: ['3', '1'] }), true],
    ['sequencing: cut, shown items in the wrong order', { ...seq, choiceCount: 2 }, record('3|1', { shownChoices: ['3', '1'] }), false],
    ['sequencing: cut, without the shown items', { ...seq, choiceCount: 2 }, record('1|3'), false],
    ['pairing: two right pairs of three', pairing, record('Rome;Italie|Paris;France'), true],
    ['pairing: all three pairs', pairing, record('Rome;Italie|Paris;France|Berlin;Allemagne'), true],
    ['pairing: one right pair only', pairing, record('Paris;France'), false],
    ['pairing: the same pair twice', pairing, record('Paris;France|Paris;France'), false],
    ['pairing: a wrong pair', pairing, record('Paris;Italie|Rome;France'), false],
    ['unknown type', { id: 'q', type: 'quiz', choices: 'A' }, record('A'), false],
  ])('%s', (_label, question, answer, expected) => {
    expect(recheckAnswer(question, answer)).toBe(expected);
  });

  it('does not change the stored question', () => {
    // Laying out a question writes fields into it, so the re-check has to work on its own clone.
    // `mcq` itself serves as the untouched reference.
    const stored = structuredClone(mcq);
    recheckAnswer(stored, record('C', { isNegative: true }));
    expect(stored).toEqual(mcq);
  });

  it('agrees with what the app builds, over many shuffles, cuts and wordings', () => {
    // Both questions show three entries out of a longer list, so the shown entries differ between
    // seeds and must travel with the answer.
    const stored: QuestionRecord[] = [
      { id: 'm', type: 'mcqImages', choices: 'A;a.png|B|C|D|E', solutions: 'B|D', choiceCount: 3, textNegative: 'Non ?' },
      { id: 'p', type: 'pairing', choices: 'a;1|b;2|c;3|d;4', choiceCount: 3 },
    ];
    for (let seed = 1; seed <= 40; seed++) {
      for (const original of stored) {
        const random = seeded(seed);
        const q = buildQuestion(structuredClone(original), true, false, random);
        let answer: string;
        if (q.type === 'pairing') {
          const rights = q.Answers as PairingAnswer[];
          // Pairs every block but the last, as a player would: three shown entries give two pairs
          // and the third is left to the automatic step.
          const step = pairingStep(
            q,
            q.Blocks.slice(0, -1).map((b) => {
              const right = q.shownChoices.find((e) => e.startsWith(`${b.text};`))!.split(';')[1];
              return [b.id, rights.find((r) => r.text === right)!.id] as const;
            }),
          );
          expect(step.status).toBe('right');
          // The status check above does not narrow the type for TypeScript, hence the cast.
          answer = (step as { answer: string }).answer;
        } else {
          answer = (q.Answers as string[]).join('|');
        }
        const sent = record(answer, { isNegative: q.isNegative, shownChoices: q.shownChoices });
        // Checked against the stored record, not the built `q`, since the stored one is what the
        // re-check receives.
        expect(recheckAnswer(original, sent)).toBe(true);
        // The wording decides which choices are expected, so the same answer under the opposite
        // wording must fail. Pairing is left out because it has no negative text and the flag
        // changes nothing there.
        if (q.type !== 'pairing') expect(recheckAnswer(original, { ...sent, isNegative: !q.isNegative })).toBe(false);
      }
    }
  });
});
