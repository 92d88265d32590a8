/*
 * Compares the check that keeps layouts with recheckAnswer, which works without them, over a set
 * of questions and shown lists. It then checks that a kept layout does not outlive the question it
 * was made from.
 */
import { describe, expect, it } from 'vitest';
import { QUESTION_TYPES, recheckAnswer, type AnswerRecord, type QuestionRecord } from '@quenza/common';
import { recheckKept } from './answer-layouts.ts';

/**
 * Layouts are kept only for frozen questions, so without this the cases below would never reach
 * the kept ones.
 */
const freeze = <T>(q: T): T => Object.freeze(q);
const mcq = freeze<QuestionRecord>({ id: 'm', type: QUESTION_TYPES.MCQTEXT, text: 'Couleur ?', textNegative: "Pas une couleur ?", choices: 'Rouge|Bleu|Chaise', solutions: 'Rouge|Bleu' });
/**
 * Only 3 of the 4 choices are shown, so the result depends on which ones the player saw.
 */
const cut = freeze<QuestionRecord>({ id: 'c', type: QUESTION_TYPES.MCQTEXT, text: 'Ville ?', choices: 'Paris|Rome|Chaise|Table', solutions: 'Paris|Rome', choiceCount: 3 });
const pairing = freeze<QuestionRecord>({ id: 'p', type: QUESTION_TYPES.PAIRING, text: 'Associe', choices: 'Paris;France|Rome;Italie|Berlin;Allemagne' });

/**
 * The shown list is typed as unknown so that a case can pass a malformed one, such as a list
 * holding a number.
 */
const record = (answer: string, shownChoices?: unknown, isNegative?: boolean) => ({ id: 'x', answer, isCorrect: false, duration: 0, shownChoices, isNegative }) as AnswerRecord;

describe('answers re-checked with the layouts already made', () => {
  it('gives the same answer as checking from scratch, first time and again', () => {
    // The second and third cases share question, list and wording, so one layout has to serve two
    // different answers.
    const cases: [QuestionRecord, AnswerRecord][] = [
      [mcq, record('Rouge|Bleu', ['Bleu', 'Chaise', 'Rouge'])],
      [mcq, record('Rouge|Bleu', ['Bleu', 'Chaise', 'Rouge'], true)],
      [mcq, record('Chaise', ['Bleu', 'Chaise', 'Rouge'], true)],
      [mcq, record('Rouge|Bleu')],
      [mcq, record('Rouge', ['Rouge', 'Rouge', 'Bleu'])],
      [cut, record('Paris|Rome', ['Rome', 'Table', 'Paris'])],
      [cut, record('Paris', ['Paris', 'Table', 'Chaise'])],
      [cut, record('Paris|Rome')],
      [cut, record('Paris|Rome', ['Paris', 3, 'Rome'])],
      [pairing, record('Paris;France|Rome;Italie', ['Rome;Italie', 'Paris;France', 'Berlin;Allemagne'])],
      [pairing, record('Paris;Italie|Rome;France', ['Rome;Italie', 'Paris;France', 'Berlin;Allemagne'])],
    ];
    for (const [q, r] of cases) {
      const expected = recheckAnswer(q, r);
      // The first call may build the layout and the second may find it kept; both must agree with
      // the full check.
      expect([recheckKept(q, r), recheckKept(q, r)], `${q.id} ${r.answer} ${JSON.stringify(r.shownChoices)} ${r.isNegative}`).toEqual([expected, expected]);
    }
  });

  it('lays out an edited question again, and a record that is not frozen every time', () => {
    const shown = ['Rouge', 'Bleu', 'Chaise'];
    expect(recheckKept(mcq, record('Rouge|Bleu', shown))).toBe(true);
    // The spread makes a new object, and layouts are kept per object, so nothing made for the old
    // solutions is found.
    const edited = freeze({ ...mcq, solutions: 'Chaise' });
    expect(recheckKept(edited, record('Rouge|Bleu', shown))).toBe(false);
    expect(recheckKept(edited, record('Chaise', shown))).toBe(true);
    const open: QuestionRecord = { ...mcq };
    expect(recheckKept(open, record('Rouge|Bleu', shown))).toBe(true);
    // Changed in place: a layout kept from the call above would still expect "Rouge|Bleu" and
    // refuse "Chaise".
    open.solutions = 'Chaise';
    expect(recheckKept(open, record('Chaise', shown))).toBe(true);
  });
});
