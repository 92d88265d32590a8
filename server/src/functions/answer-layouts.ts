// Answers re-checked on the server: the layout an answer is checked against (the question's
// entries as the player saw them) depends only on the question and on what was shown, which many
// players of a contest share, so it is kept per question record. The records come frozen from the
// document cache and are replaced, not changed, when their document changes: a question edited
// mid-contest is a new record, and its answers are checked against a layout made from it.
import { answerLayout, checkAgainstLayout, QUESTION_TYPES, asText, type AnswerRecord, type BuiltQuestion, type QuestionRecord } from '@quenza/common';

/** Layouts kept per question: the orders of a few choices, with and without the negative wording. */
const PER_QUESTION_MAX = 512;
/** Shown lists longer than this are checked without being kept. */
const KEYED_ENTRIES_MAX = 24;

const layouts = new WeakMap<QuestionRecord, Map<string, BuiltQuestion>>();

const keyOf = (shown: unknown, negative: boolean): string | null => {
  const flag = negative ? '1' : '0';
  if (shown === undefined || shown === null) return flag;
  if (!Array.isArray(shown) || shown.length > KEYED_ENTRIES_MAX) return null;
  let key = flag;
  for (const e of shown) {
    if (typeof e !== 'string') return null;
    key += '\u0000' + e;
  }
  return key;
};

function layoutFor(question: QuestionRecord, record: Pick<AnswerRecord, 'shownChoices' | 'isNegative'>): BuiltQuestion | null {
  // Only a frozen record cannot change under its layout.
  const key = Object.isFrozen(question) ? keyOf(record.shownChoices, record.isNegative === true) : null;
  if (key === null) return answerLayout(question, record);
  let known = layouts.get(question);
  if (!known) layouts.set(question, (known = new Map()));
  const hit = known.get(key);
  if (hit) return hit;
  const built = answerLayout(question, record);
  // Only layouts of entries the question has are kept: a key is then no longer than the question.
  if (built === null) return null;
  if (known.size >= PER_QUESTION_MAX) known.clear();
  known.set(key, built);
  return built;
}

/** The same answer as `recheckAnswer`, the layout taken from those already made. */
export function recheckKept(question: QuestionRecord, record: Pick<AnswerRecord, 'shownChoices' | 'isNegative' | 'answer'>): boolean {
  if (question.type === QUESTION_TYPES.CARD) return true;
  const built = layoutFor(question, record);
  return built !== null && checkAgainstLayout(question, built, asText(record.answer));
}
