// Questions keep their choices as one text ("a|b|c", "text;image", "left;right") as the app reads
// them; forms edit them as rows.
import { QUESTION_TYPES } from '@quenza/common';

type Rec = Record<string, unknown>;
export interface Entry {
  text?: string;
  image?: string;
  right?: boolean;
  left?: string;
  pair?: string;
}

/**
 * An empty text gives no items; a bare split would give one empty item and so a blank row.
 */
const split = (v: unknown): string[] => (typeof v === 'string' && v !== '' ? v.split('|') : []);
/**
 * Cuts at the first semicolon, so later ones stay in the second part: 'a;b;c' gives ['a', 'b;c'].
 * Without one, the second part is empty.
 */
const cut = (e: string): [string, string] => {
  const at = e.indexOf(';');
  return at < 0 ? [e, ''] : [e.slice(0, at), e.slice(at + 1)];
};

/**
 * Turns stored texts into rows, and gives none for a card or an unknown kind.
 */
export function entriesOf(q: Rec): Entry[] {
  const choices = split(q.choices);
  const solutions = split(q.solutions);
  switch (q.type) {
    case QUESTION_TYPES.PAIRING:
      return choices.map((c) => {
        const [left, pair] = cut(c);
        return { left, pair };
      });
    case QUESTION_TYPES.SEQUENCING:
      // Edited in the right order; a question without solutions keeps its shown order.
      return (solutions.length ? solutions : choices).map((text) => ({ text }));
    case QUESTION_TYPES.MCQTEXT:
    case QUESTION_TYPES.MCQIMAGES:
      return choices.map((c) => {
        const [text, image] = cut(c);
        // Right answers are found by text without the image, so two choices with the same text are
        // both marked right.
        return { text, ...(image ? { image } : {}), right: solutions.includes(text) };
      });
    default:
      return [];
  }
}

/** The stored choice texts of a question from its rows. */
export function fromEntries(type: unknown, entries: Entry[] | undefined): { choices?: string; solutions?: string } {
  // Skips empty slots in the array, which would otherwise fail when their fields are read.
  const rows = (entries ?? []).filter(Boolean);
  // The bar separates items, so one typed inside a text is replaced: 'oui | non' becomes 'oui /
  // non'.
  const clean = (s: unknown) => String(s ?? '').replace(/[|]/g, '/').trim();
  switch (type) {
    case QUESTION_TYPES.PAIRING:
      return { choices: rows.map((r) => `${clean(r.left)};${clean(r.pair).replace(/;/g, ',')}`).join('|') };
    case QUESTION_TYPES.SEQUENCING: {
      const items = rows.map((r) => clean(r.text));
      return { choices: items.join('|'), solutions: items.join('|') };
    }
    case QUESTION_TYPES.MCQTEXT:
    case QUESTION_TYPES.MCQIMAGES:
      // Choices and solutions must clean the text in the same way, or `entriesOf` could not match
      // them again. An image left on a row is written for MCQIMAGES alone.
      return {
        choices: rows.map((r) => (r.image && type === QUESTION_TYPES.MCQIMAGES ? `${clean(r.text).replace(/;/g, ',')};${r.image}` : clean(r.text).replace(/;/g, ','))).join('|'),
        solutions: rows.filter((r) => r.right).map((r) => clean(r.text).replace(/;/g, ',')).join('|'),
      };
    default:
      return {};
  }
}

/**
 * The old texts stay beside the rows in the form; `questionFromForm` discards them and rebuilds
 * both.
 */
export const questionToForm = (q: Rec): Rec => ({ ...q, entries: entriesOf(q) });

export function questionFromForm(form: Rec): Rec {
  const { entries, ...rest } = form;
  const out: Rec = { ...rest };
  // Removed before rebuilding, so a question turned into a card, or emptied of rows, does not keep
  // its former choices.
  delete out.choices;
  delete out.solutions;
  const made = fromEntries(form.type, entries as Entry[]);
  // Empty texts are left out: rows A and B with neither ticked give choices 'A|B' and no
  // `solutions`.
  if (made.choices) out.choices = made.choices;
  if (made.solutions) out.solutions = made.solutions;
  // Fields of other kinds are not kept when the kind changes.
  if (form.type !== QUESTION_TYPES.CARD) {
    delete out.content;
    delete out.video;
    delete out.mediaIsVideo;
  }
  if (form.type !== QUESTION_TYPES.MCQTEXT && form.type !== QUESTION_TYPES.MCQIMAGES) delete out.textNegative;
  return out;
}

/**
 * The order here is the order of the kind menu, and `kindName` reads its labels from the same
 * list.
 */
export const QUESTION_KINDS = [
  { id: QUESTION_TYPES.CARD, name: 'Carte (texte, image ou vidéo)' },
  { id: QUESTION_TYPES.MCQTEXT, name: 'Choix multiple (textes)' },
  { id: QUESTION_TYPES.MCQIMAGES, name: 'Choix multiple (images)' },
  { id: QUESTION_TYPES.PAIRING, name: 'Paires à relier' },
  { id: QUESTION_TYPES.SEQUENCING, name: 'Éléments à remettre en ordre' },
];
export const kindName = (type: unknown) => QUESTION_KINDS.find((k) => k.id === type)?.name ?? 'Type inconnu';
