import type { QuestionType } from '../constants.ts';

/** A question as stored in a question set (documents may be written by hand: every field is optional). */
export interface QuestionRecord {
  id: string;
  type: QuestionType | string;
  text?: string;
  textNegative?: string;
  image?: string | null;
  video?: string;
  mediaIsVideo?: boolean;
  content?: string;
  copyright?: string;
  /** Entries separated by "|"; see `splitChoices`. */
  choices?: string;
  choiceCount?: number | string;
  solutions?: string;
  level?: string | number;
  themeId?: string;
  [field: string]: unknown;
}

export interface Block {
  index: number;
  id: string;
  text: string;
  image: string | null;
  /** Only on the "Aucune des réponses" block. */
  option?: null;
}

export interface PairingAnswer {
  text: string;
  id: string;
  index: number;
}

/** A question completed by `buildQuestion`. */
export interface BuiltQuestion extends QuestionRecord {
  Blocks: Block[];
  /** Expected texts (MCQ, sequencing), right-hand items (pairing), or one empty text (card). */
  Answers: string[] | PairingAnswer[];
  solution?: string;
  isNegative?: boolean;
  /** The entries of `choices` as shown, after shuffling and cutting. */
  shownChoices: string[];
}

export const NO_ANSWER_TEXT = 'Aucune des réponses';

/** Text of a stored value that should be text; numbers written by hand are accepted. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whole number of a stored count, 0 when it is missing or unreadable. */
export function asCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The entries of a `choices` or `solutions` text; none for an empty text. */
export function splitChoices(value: unknown): string[] {
  const text = asText(value);
  return text === '' ? [] : text.split('|');
}

/** Splits a pairing entry at its first ";" into the left and the right text. */
export function splitPair(entry: string): [string, string] {
  const at = entry.indexOf(';');
  return at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)];
}

/** Fisher–Yates on a copy; `random` returns a number in [0, 1). */
export function shuffleWith<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

const SHARED_FILE_PAGE = /^https:\/\/drive\.google\.com\/file\/d\/(.+?)\/view/;

/** Rewrites a file-sharing link into the direct address of its picture; other links are kept. */
export function directImageLink(link: string): string {
  if (typeof link !== 'string') return link;
  let fileId: string | undefined;
  const at = link.indexOf('id=');
  if (at >= 0) fileId = link.slice(at + 3);
  else fileId = SHARED_FILE_PAGE.exec(link)?.[1];
  return fileId ? `https://drive.google.com/uc?export=view&id=${fileId}` : link;
}
