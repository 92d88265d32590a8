/*
 * Checks how question records become blocks, expected answers and solution text, for each question
 * type, along with the shuffle and image link helpers used on the way. Chance is taken out by
 * passing fixed draws, by turning randomising off, or by leaving out the negative wording.
 * Expected orders therefore depend on how many draws the code takes and in which order.
 */
import { describe, expect, it } from 'vitest';
import { buildQuestion } from './buildQuestion.ts';
import { directImageLink, shuffleWith, type QuestionRecord } from './question.ts';

/** Hands out the given draws in order, then repeats the last one. */
const draws = (...values: number[]) => {
  let i = 0;
  // Once the values run out, the last one is repeated, so a test needs to list only the draws that
  // matter to it.
  return () => values[Math.min(i++, values.length - 1)];
};
const texts = (q: { Blocks: { text: string }[] }) => q.Blocks.map((b) => b.text);
/**
 * The defaults include a negative wording, so a test that passes no draws of its own has to blank
 * it, or chance would decide the wording.
 */
const mcq = (extra: Partial<QuestionRecord> = {}): QuestionRecord => ({
  id: 'q1',
  type: 'mcqText',
  text: 'Laquelle est juste ?',
  textNegative: 'Laquelle est fausse ?',
  choices: 'A|B|C',
  solutions: 'B',
  ...extra,
});

describe('shuffleWith', () => {
  it.each([
    [0.99, ['A', 'B', 'C', 'D']],
    [0, ['B', 'C', 'D', 'A']],
  ])('with every draw %s gives %j and leaves the input alone', (draw, expected) => {
    const input = ['A', 'B', 'C', 'D'];
    // A constant draw makes the order predictable: 0.99 leaves each entry in its place, while 0
    // moves the first one to the end.
    expect(shuffleWith(input, () => draw)).toEqual(expected);
    expect(input).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('buildQuestion, multiple choice', () => {
  it('keeps the stored order without randomising and puts "Aucune des réponses" last', () => {
    const q = buildQuestion(mcq({ textNegative: undefined }), false);
    expect(q.Blocks).toEqual([
      { index: 0, id: 'bA0', text: 'A', image: null },
      { index: 1, id: 'bB1', text: 'B', image: null },
      { index: 2, id: 'bC2', text: 'C', image: null },
      { index: 3, id: 'none3', text: 'Aucune des réponses', image: null, option: null },
    ]);
    expect(q.Answers).toEqual(['B']);
    expect(q.solution).toBe('B');
    expect(q.isNegative).toBeUndefined();
  });

  // Three entries: two draws shuffle them, the third decides the wording.
  it.each([
    ['forced', true, [0.99, 0.99, 0.1], true],
    ['a draw of one half', false, [0.99, 0.99, 0.5], true],
    ['a draw just under one half', false, [0.99, 0.99, 0.49], false],
  ])('negative wording with %s', (_label, force, values, negative) => {
    // The two draws of 0.99 keep A, B, C in order. The third is compared with one half, which
    // itself counts as negative. In the forced row the 0.1 would give the positive wording, but it
    // is never drawn.
    const q = buildQuestion(mcq(), true, force, draws(...values));
    expect(texts(q)).toEqual(['A', 'B', 'C', 'Aucune des réponses']);
    expect(Boolean(q.isNegative)).toBe(negative);
    expect(q.text).toBe(negative ? 'Laquelle est fausse ?' : 'Laquelle est juste ?');
    // Negative wording expects the shown choices that are not solutions: A, B, C without B gives A
    // and C.
    expect(q.Answers).toEqual(negative ? ['A', 'C'] : ['B']);
    expect(q.solution).toBe(negative ? 'A|C' : 'B');
  });

  it('cuts a shuffled list to choiceCount and expects "Aucune des réponses" when the right one was cut', () => {
    // Draws of 0 turn A, B, C, D into B, C, D, A, and the cut to two leaves B and C. The only
    // solution, A, is gone, so the extra entry becomes the right answer. Block ids are numbered
    // after the cut.
    const q = buildQuestion(mcq({ choices: 'A|B|C|D', solutions: 'A', choiceCount: '2', textNegative: '' }), true, false, () => 0);
    expect(q.shownChoices).toEqual(['B', 'C']);
    expect(q.Blocks.map((b) => b.id)).toEqual(['bB0', 'bC1', 'none2']);
    expect(q.Answers).toEqual(['Aucune des réponses']);
  });

  it.each([
    ['every shown choice right, negative', { choices: 'A|B', solutions: 'A|B' }, true, ['A', 'B'], ['Aucune des réponses']],
    ['empty choices and solutions', { choices: '', solutions: '' }, false, [], ['Aucune des réponses']],
    ['missing choices and solutions, unreadable count', { choices: undefined, solutions: undefined, choiceCount: 'abc' }, false, [], ['Aucune des réponses']],
    ['choices stored as a number', { choices: 7 as unknown as string, solutions: '7' }, false, ['7'], ['7']],
  ])('%s', (_label, extra, force, blockTexts, answers) => {
    // The draw of 0 keeps the wording positive unless it is forced. In the forced row both choices
    // are solutions, so the negative question has no choice left to expect.
    const q = buildQuestion(mcq(extra), false, force, () => 0);
    expect(texts(q)).toEqual([...blockTexts, 'Aucune des réponses']);
    expect(q.Answers).toEqual(answers);
  });

  it('turns sharing links of the question and of picture choices into direct links', () => {
    const q = buildQuestion(
      mcq({
        type: 'mcqImages',
        image: 'https://drive.google.com/open?id=Q1',
        choices: 'Chat;https://drive.google.com/file/d/XYZ/view?usp=sharing|Chien',
        solutions: 'Chat',
        textNegative: undefined,
      }),
      false,
    );
    expect(q.image).toBe('https://drive.google.com/uc?export=view&id=Q1');
    expect(q.Blocks.slice(0, 2)).toEqual([
      { index: 0, id: 'bChat0', text: 'Chat', image: 'https://drive.google.com/uc?export=view&id=XYZ' },
      { index: 1, id: 'bChien1', text: 'Chien', image: null },
    ]);
    // Solutions name a choice by its text alone, without the picture link that follows the
    // semicolon.
    expect(q.Answers).toEqual(['Chat']);
  });
});

describe('buildQuestion, other types', () => {
  it('pairing: blocks in entry order, right items always shuffled and renumbered, solution in entry order', () => {
    // Randomising is off, yet the right-hand items are still shuffled: the draw of 0 swaps France
    // and Italie. Otherwise each answer would sit beside its own partner.
    const q = buildQuestion({ id: 'p', type: 'pairing', choices: 'Paris;France|Rome;Italie' }, false, false, () => 0);
    expect(q.Blocks).toEqual([
      { index: 0, id: 'bParis0', text: 'Paris', image: null },
      { index: 1, id: 'bRome1', text: 'Rome', image: null },
    ]);
    expect(q.Answers).toEqual([
      { text: 'Italie', id: 'aItalie0', index: 0 },
      { text: 'France', id: 'aFrance1', index: 1 },
    ]);
    expect(q.solution).toBe('<br/><b>"Paris</b>" \u27A1\uFE0F "France" <br/><b>"Rome</b>" \u27A1\uFE0F "Italie" ');
  });

  it('sequencing keeps only the shown items in Answers but the whole solutions as solution', () => {
    // Without shuffling, the cut to two keeps the first two entries. Item 3 leaves Answers but
    // stays in the solution text.
    const q = buildQuestion({ id: 's', type: 'sequencing', choices: '1|2|3', solutions: '1|2|3', choiceCount: 2 }, false);
    expect(texts(q)).toEqual(['1', '2']);
    expect(q.Answers).toEqual(['1', '2']);
    expect(q.solution).toBe('1|2|3');
  });

  it('card expects one empty text and has no solution', () => {
    const q = buildQuestion({ id: 'c', type: 'card', text: 'À lire' });
    // The list holds one empty string; it is not an empty list.
    expect(q.Answers).toEqual(['']);
    expect(q.solution).toBeUndefined();
  });
});

describe('directImageLink', () => {
  it.each([
    ['https://drive.google.com/open?id=ABC', 'https://drive.google.com/uc?export=view&id=ABC'],
    ['https://drive.google.com/file/d/F1/view', 'https://drive.google.com/uc?export=view&id=F1'],
    ['https://example.org/picture.png', 'https://example.org/picture.png'],
  ])('%s', (link, expected) => expect(directImageLink(link)).toBe(expected));
});
