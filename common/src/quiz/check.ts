import { QUESTION_TYPES } from '../constants.ts';
import { isMcqType, layoutQuestion } from './buildQuestion.ts';
import type { AnswerRecord } from './gameResult.ts';
import {
  asCount,
  asText,
  splitChoices,
  splitPair,
  type BuiltQuestion,
  type PairingAnswer,
  type QuestionRecord,
} from './question.ts';

/** MCQ: as many choices as expected answers, each of them expected. */
export function isMcqAnswerCorrect(selected: readonly string[], expected: readonly string[]): boolean {
  return selected.length === expected.length && selected.every((text) => expected.includes(text));
}

/**
 * Sequencing: the placed texts joined by "|" equal the right order of the items shown (the built
 * question's `Answers`). Compared with the whole `solutions` text, a question cut by `choiceCount`
 * could never be answered right.
 */
export function isSequencingAnswerCorrect(answer: string, rightOrder: readonly string[]): boolean {
  return rightOrder.length > 0 && answer === rightOrder.join('|');
}

/** A formed pair is right when "left;right" is one of the question's stored entries. */
export function isPairRight(question: QuestionRecord, left: string, right: string): boolean {
  return splitChoices(question.choices).includes(`${left};${right}`);
}

export type PairingStep =
  | { status: 'pending' }
  | { status: 'wrong'; answer: string; isCorrect: false }
  | { status: 'right'; answer: string; isCorrect: true; autoPair: [string, string] };

/**
 * What a pairing question reports after its list of pairs (left block id, right item id) changed:
 * a wrong pair ends it at once; all pairs right with one block left pairs the last two automatically,
 * and the answer then holds the pairs made before that automatic one.
 */
export function pairingStep(question: BuiltQuestion, pairs: ReadonlyArray<readonly [string, string]>): PairingStep {
  if (pairs.length === 0) return { status: 'pending' };
  const rights = question.Answers as PairingAnswer[];
  const leftText = new Map(question.Blocks.map((b) => [b.id, b.text]));
  const rightText = new Map(rights.map((a) => [a.id, a.text]));
  const texts = pairs.map(([l, r]) => [leftText.get(l) ?? l, rightText.get(r) ?? r] as const);
  const answer = texts.map(([l, r]) => `${l};${r}`).join('|');
  if (!texts.every(([l, r]) => isPairRight(question, l, r))) return { status: 'wrong', answer, isCorrect: false };
  const freeLeft = question.Blocks.filter((b) => !pairs.some(([l]) => l === b.id));
  const freeRight = rights.filter((a) => !pairs.some(([, r]) => r === a.id));
  if (freeLeft.length === 1 && freeRight.length === 1) {
    return { status: 'right', answer, isCorrect: true, autoPair: [freeLeft[0].id, freeRight[0].id] };
  }
  return { status: 'pending' };
}

/** Takes each of `wanted` out of `pool` once; false when one is not there (or not often enough). */
function takesFrom(pool: readonly string[], wanted: readonly string[]): boolean {
  const left = pool.slice();
  for (const text of wanted) {
    const at = left.indexOf(text);
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}

/**
 * The entries the player was shown. A record without them is taken to have seen every entry,
 * which is exact unless the question is cut by `choiceCount`.
 */
function shownEntries(question: QuestionRecord, record: Pick<AnswerRecord, 'shownChoices'>): string[] | null {
  const entries = splitChoices(question.choices);
  const choiceCount = asCount(question.choiceCount);
  const expectedCount = choiceCount > 0 ? Math.min(choiceCount, entries.length) : entries.length;
  const shown = record.shownChoices;
  if (shown === undefined || shown === null) return expectedCount === entries.length ? entries : null;
  if (!Array.isArray(shown) || shown.length !== expectedCount) return null;
  if (!shown.every((e) => typeof e === 'string') || !takesFrom(entries, shown)) return null;
  return shown;
}

/** Re-checks a recorded answer against the stored question; true when the answer is right. */
export function recheckAnswer(question: QuestionRecord, record: AnswerRecord): boolean {
  if (question.type === QUESTION_TYPES.CARD) return true;
  const built = answerLayout(question, record);
  return built !== null && checkAgainstLayout(question, built, asText(record.answer));
}

/**
 * The question as the player of `record` saw it (its entries, their wording), against which its
 * answer is checked; null when the record's shown entries cannot come from the question. It
 * depends only on the question and the record's `shownChoices` and `isNegative`.
 */
export function answerLayout(question: QuestionRecord, record: Pick<AnswerRecord, 'shownChoices' | 'isNegative'>): BuiltQuestion | null {
  const shown = shownEntries(question, record);
  if (!shown) return null;
  const built = structuredClone(question) as BuiltQuestion;
  built.isNegative = record.isNegative === true && asText(question.textNegative) !== '';
  return layoutQuestion(built, shown, () => 0);
}

/** Whether `answer` is right on `built`, the layout `answerLayout` gave for the same question. */
export function checkAgainstLayout(question: QuestionRecord, built: BuiltQuestion, answer: string): boolean {
  if (question.type === QUESTION_TYPES.CARD) return true;
  if (answer === '') return false;
  const parts = answer.split('|');
  const blockTexts = built.Blocks.map((b) => b.text);

  if (isMcqType(question.type)) {
    return takesFrom(blockTexts, parts) && isMcqAnswerCorrect(parts, built.Answers as string[]);
  }
  if (question.type === QUESTION_TYPES.SEQUENCING) {
    return parts.length === blockTexts.length && takesFrom(blockTexts, parts) && isSequencingAnswerCorrect(answer, built.Answers as string[]);
  }
  if (question.type === QUESTION_TYPES.PAIRING) {
    const pairs = parts.map(splitPair);
    const rightTexts = (built.Answers as PairingAnswer[]).map((a) => a.text);
    // The app leaves out the last pair, which is made automatically; a full list is right as well.
    return (
      pairs.length >= blockTexts.length - 1 &&
      pairs.length <= blockTexts.length &&
      takesFrom(blockTexts, pairs.map(([l]) => l)) &&
      takesFrom(rightTexts, pairs.map(([, r]) => r)) &&
      pairs.every(([l, r]) => isPairRight(question, l, r))
    );
  }
  return false;
}
