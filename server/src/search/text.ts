// Text matching that ignores case and accents, with positions kept so that matches can be
// highlighted in the original text.

export interface Token {
  /** Lower-case, accents removed, ligatures spelt out. */
  norm: string;
  /** Where the word starts in the original text (UTF-16 index). */
  start: number;
  /** ends[k]: end in the original text once k + 1 characters of `norm` are covered. */
  ends: number[];
}

const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ĳ: 'ij' };
const WORD = /^[\p{L}\p{N}]+$/u;
const MARKS = /[\u0300-\u036f]/g;

const cache = new Map<string, string>();
function foldChar(ch: string): string {
  let out = cache.get(ch);
  if (out === undefined) {
    out = ch.toLowerCase().normalize('NFD').replace(MARKS, '');
    out = [...out].map((c) => LIGATURES[c] ?? c).join('');
    if (cache.size < 10_000) cache.set(ch, out);
  }
  return out;
}

/** Splits a text into words, each folded for matching. Anything not a letter or digit separates. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const parts: string[][] = [];
  let current: Token | null = null;
  let i = 0;
  for (const ch of text) {
    const end = i + ch.length;
    const folded = foldChar(ch);
    if (folded === '') {
      // A combining mark belongs to the letter before it.
      if (current) current.ends[current.ends.length - 1] = end;
    } else if (WORD.test(folded)) {
      if (!current) {
        current = { norm: '', start: i, ends: [] };
        tokens.push(current);
        parts.push([]);
      }
      parts[parts.length - 1].push(folded);
      for (let k = 0; k < folded.length; k++) current.ends.push(end);
    } else {
      current = null;
    }
    i = end;
  }
  // Joined once: flat strings hash fast as map keys.
  tokens.forEach((t, k) => (t.norm = parts[k].join('')));
  return tokens;
}

const LIGATURE_CHARS = new RegExp(`[${Object.keys(LIGATURES).join('')}]`, 'g');
const SEPARATORS = /[^\p{L}\p{N}]+/u;

/** The folded words of a text, for matching (the same words as `tokenize`, without positions). */
export function foldWords(text: string): string[] {
  const lower = text.toLowerCase();
  // Plain ASCII needs no Unicode work, and most club names are mostly ASCII.
  if (/^[\x00-\x7f]*$/.test(lower)) return lower.split(/[^a-z0-9]+/).filter((w) => w !== '');
  const folded = lower.normalize('NFD').replace(MARKS, '').replace(LIGATURE_CHARS, (c) => LIGATURES[c]);
  return folded.split(SEPARATORS).filter((w) => w !== '');
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export interface Highlight {
  value: string;
  matchLevel: 'none' | 'partial' | 'full';
  matchedWords: string[];
}

/**
 * Wraps in <em>…</em> the part of each word that a query word prefixes (the longest such query
 * word wins); everything else is HTML-escaped.
 */
export function highlight(text: string, tokens: Token[], queryWords: string[]): Highlight {
  let value = '';
  let pos = 0;
  const matched = new Set<string>();
  for (const token of tokens) {
    let best = '';
    for (const w of queryWords) if (w.length > best.length && token.norm.startsWith(w)) best = w;
    if (!best) continue;
    for (const w of queryWords) if (token.norm.startsWith(w)) matched.add(w);
    const end = token.ends[best.length - 1];
    value += `${escapeHtml(text.slice(pos, token.start))}<em>${escapeHtml(text.slice(token.start, end))}</em>`;
    pos = end;
  }
  value += escapeHtml(text.slice(pos));
  const matchedWords = queryWords.filter((w) => matched.has(w));
  const matchLevel = matchedWords.length === 0 ? 'none' : matchedWords.length === queryWords.length ? 'full' : 'partial';
  return { value, matchLevel, matchedWords };
}
