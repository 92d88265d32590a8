/*
 * Checks that stored choice texts survive the trip to form rows and back, that typed separators
 * cannot split a choice, and that changing a question's kind clears the fields it no longer uses.
 * One case also runs the result through `buildQuestion` to check the answer it yields.
 */
import { describe, expect, it } from 'vitest';
import { QUESTION_TYPES, buildQuestion } from '@quenza/common';
import { entriesOf, fromEntries, questionFromForm, questionToForm } from './shape.ts';

describe('question rows and the stored choice texts', () => {
  it.each([
    ['mcqText', { choices: '1987|1995|2003', solutions: '1987' }],
    ['mcqText with two right answers', { choices: 'A|B|C', solutions: 'A|C' }],
    ['mcqImages', { choices: 'Rouge;https://x.fr/r.png|Vert;https://x.fr/v.png', solutions: 'Vert' }],
    ['pairing', { choices: 'Paris;France|Rome;Italie' }],
    ['sequencing', { choices: 'Dessin|Prototype|Série', solutions: 'Dessin|Prototype|Série' }],
  ])('%s goes to rows and back unchanged', (label, stored) => {
    // The first word of the label is the kind, so "mcqText with two right answers" still tests
    // mcqText.
    const type = label.split(' ')[0];
    expect(fromEntries(type, entriesOf({ type, ...stored }))).toEqual(stored);
  });

  it('keeps separators typed in a row from breaking the stored text', () => {
    // A typed bar becomes a slash and a semicolon a comma, in `solutions` as well as `choices`, so
    // the right answer still matches its choice.
    expect(fromEntries(QUESTION_TYPES.MCQTEXT, [{ text: 'oui | non', right: true }, { text: 'a;b' }])).toEqual({ choices: 'oui / non|a,b', solutions: 'oui / non' });
    expect(fromEntries(QUESTION_TYPES.PAIRING, [{ left: 'x', pair: 'y;z' }, { left: 'u', pair: 'v' }])).toEqual({ choices: 'x;y,z|u;v' });
  });

  it('an MCQ with no right row leaves "Aucune des réponses" right for the app', () => {
    const q = questionFromForm({ id: 'q', type: QUESTION_TYPES.MCQTEXT, text: '?', entries: [{ text: 'A' }, { text: 'B' }] });
    // No ticked row gives an empty text, which is left out of the question altogether.
    expect(q.solutions).toBeUndefined();
    expect(buildQuestion({ ...q, id: 'q', type: QUESTION_TYPES.MCQTEXT }, false).Answers).toEqual(['Aucune des réponses']);
  });

  it('drops the fields of another kind when the kind changes', () => {
    const card = questionToForm({ id: 'q', type: QUESTION_TYPES.CARD, text: 'T', content: 'x', video: 'abc', mediaIsVideo: true });
    // Starts from a card, so its content, video and video switch must all vanish; the exact
    // comparison below would show any left over.
    const asMcq = questionFromForm({ ...card, type: QUESTION_TYPES.MCQTEXT, textNegative: 'pas T', entries: [{ text: 'A', right: true }, { text: 'B' }] });
    expect(asMcq).toEqual({ id: 'q', type: 'mcqText', text: 'T', textNegative: 'pas T', choices: 'A|B', solutions: 'A' });
    const back = questionFromForm({ ...asMcq, type: QUESTION_TYPES.SEQUENCING, entries: [{ text: 'A' }, { text: 'B' }] });
    expect(back.textNegative).toBeUndefined();
  });
});
