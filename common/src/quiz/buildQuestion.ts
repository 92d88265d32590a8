/*
 * Turns a stored question record into one that can be shown. buildQuestion orders and cuts the
 * entries and picks the wording, then layoutQuestion derives blocks, answers and solution from
 * what was kept. Both change the object they are given and return it. Draws are taken in a fixed
 * order, first the shuffle, then the wording, then the pairing answers, so moving one changes what
 * a given sequence builds.
 */
import { QUESTION_TYPES } from '../constants.ts';
import {
  asCount,
  asText,
  directImageLink,
  NO_ANSWER_TEXT,
  shuffleWith,
  splitChoices,
  splitPair,
  type Block,
  type BuiltQuestion,
  type PairingAnswer,
  type QuestionRecord,
} from './question.ts';

const ARROW = '\u27A1\uFE0F';

export const isMcqType = (type: unknown): boolean =>
  type === QUESTION_TYPES.MCQTEXT || type === QUESTION_TYPES.MCQIMAGES;

/**
 * Completes the question in place with its blocks, expected answers and solution text.
 * `random` is injected so that a given sequence of draws always builds the same question.
 */
export function buildQuestion(
  question: QuestionRecord,
  randomize = true,
  forceNegative = false,
  random: () => number = Math.random,
): BuiltQuestion {
  const q = question as BuiltQuestion;
  const image = asText(q.image);
  if (image) q.image = directImageLink(image);

  let kept = splitChoices(q.choices);
  if (kept.length > 0) {
    if (randomize) kept = shuffleWith(kept, random);
    const choiceCount = asCount(q.choiceCount);
    // Cutting after the shuffle makes the shown entries a random selection. A count of 0 keeps
    // them all.
    if (choiceCount > 0) kept = kept.slice(0, choiceCount);
    const textNegative = asText(q.textNegative);
    // A draw is taken only when there is a negative text and it is not forced.
    if (textNegative && (forceNegative || random() >= 0.5)) {
      q.isNegative = true;
      q.text = textNegative;
    }
  }
  return layoutQuestion(q, kept, random);
}

/** Builds blocks, answers and solution from the entries kept for showing (steps after the draw). */
export function layoutQuestion(q: BuiltQuestion, kept: string[], random: () => number): BuiltQuestion {
  const isPairing = q.type === QUESTION_TYPES.PAIRING;
  q.Blocks = kept.map((entry, i): Block => {
    const [text, image] = (isPairing ? splitPair(entry)[0] : entry).split(';');
    return { index: i, id: `b${text}${i}`, text, image: image ? directImageLink(image) : null };
  });
  q.Answers = [];
  // A card sets no solution below, so one already on the record would otherwise remain.
  delete q.solution;
  q.shownChoices = kept;

  if (isPairing) {
    const pairs = kept.map(splitPair);
    q.solution = pairs.map(([left, right]) => `<br/><b>"${left}</b>" ${ARROW} "${right}" `).join('');
    q.Answers = shuffleWith(
      pairs.map(([, right]) => right),
      random,
    ).map((text, index): PairingAnswer => ({ text, id: `a${text}${index}`, index }));
  } else if (q.type === QUESTION_TYPES.SEQUENCING) {
    const solutions = asText(q.solutions);
    if (solutions) {
      // Items cut by choiceCount drop out of the answers, while the solution keeps the full text.
      const shown = new Set(q.Blocks.map((b) => b.text));
      q.solution = solutions;
      q.Answers = solutions.split('|').filter((t) => shown.has(t));
    }
  } else if (q.type === QUESTION_TYPES.CARD) {
    q.Answers = [''];
  } else if (isMcqType(q.type)) {
    // Taken before the extra entry is added, so that entry never counts as a choice when the
    // negative wording inverts the list.
    const blockTexts = q.Blocks.map((b) => b.text);
    let expected = splitChoices(q.solutions).filter((t) => blockTexts.includes(t));
    const count = q.Blocks.length;
    q.Blocks.push({ index: count, id: `none${count}`, text: NO_ANSWER_TEXT, image: null, option: null });
    if (q.isNegative) expected = blockTexts.filter((t) => !expected.includes(t));
    // Reached when the solutions were cut away, or when a negative question shows only right
    // choices.
    if (expected.length === 0) expected = [NO_ANSWER_TEXT];
    q.solution = expected.join('|');
    q.Answers = expected;
  }
  return q;
}
