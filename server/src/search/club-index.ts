// The in-memory `clubs` index: word prefixes over the fields the pickers show, facet filters on
// the records clubs belong to, ranking and highlighting.
import type { SearchHit } from '@quenza/common';
import type { DocData } from '../store/types.ts';
import { foldWords, highlight, tokenize, type Highlight } from './text.ts';

/** Searched and highlighted, in order of importance. */
export const TEXT_FIELDS = ['name', 'city', 'zipCode'] as const;
export const MAX_QUERY_WORDS = 10;

interface Field {
  attr: string;
  text: string;
}
interface Entry {
  id: string;
  hit: Record<string, unknown>; // stored fields as sent (no private fields, wire timestamps)
  fields: Field[];
  words: string[]; // distinct folded words of every field
  nameWords: string[];
  facets: string[];
  nameKey: string;
}

/** A facet group: the club matches when it holds one of the keys. */
export type FacetGroup = string[];

export interface IndexQuery {
  words: string[]; // folded query words
  facets: FacetGroup[]; // normalised "attr:value" keys
  page: number;
  hitsPerPage: number;
}
export interface IndexResult {
  hits: SearchHit[];
  nbHits: number;
}

/** "tribe.id: 12" → "tribe.id:12"; null when the text has no colon. */
export function facetKey(filter: string): string | null {
  const i = filter.indexOf(':');
  if (i < 0) return null;
  return `${filter.slice(0, i).trim()}:${filter.slice(i + 1).trim()}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
const isIdValue = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';

/** Stored values as the protocol sends them: timestamps tagged, private fields left out. */
function toWire(v: unknown): unknown {
  if (v instanceof Date) return { __ts: v.getTime() };
  if (Array.isArray(v)) return v.map(toWire);
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!k.startsWith('_')) out[k] = toWire(x);
    return out;
  }
  return v;
}

function buildEntry(id: string, data: DocData): Entry {
  const hit = toWire(data) as Record<string, unknown>;
  // Only the words are kept: tokens with positions are rebuilt for the few hits shown.
  const fields: Field[] = [];
  const words = new Set<string>();
  let nameWords: string[] = [];
  const add = (attr: string, text: string) => {
    const folded = foldWords(text);
    for (const w of folded) words.add(w);
    if (attr === 'name') nameWords = folded;
    fields.push({ attr, text });
  };
  for (const attr of TEXT_FIELDS) {
    const v = data[attr];
    if (typeof v === 'string' || typeof v === 'number') add(attr, String(v));
  }
  // Records a club belongs to (a league, a federation…): their ids are facets, their names are
  // searched too since a picker may show one as a badge.
  const facets: string[] = [];
  for (const [key, v] of Object.entries(data)) {
    if (key.startsWith('_')) continue;
    for (const item of Array.isArray(v) ? v : [v]) {
      if (!isRecord(item) || !isIdValue(item.id)) continue;
      facets.push(`${key}.id:${String(item.id).trim()}`);
      if (typeof item.name === 'string') add(`${key}.name`, item.name);
    }
  }
  return { id, hit, fields, words: [...words], nameWords, facets: [...new Set(facets)], nameKey: `${nameWords.join(' ')}\u0000${id}` };
}

// Sort keys pack (exact words, words in the name, name rank, slot) into one float64.
const SLOT_BITS = 2 ** 21;
const RANK_BITS = 2 ** 21;
// Up to this many pending changes are applied one by one; more are cheaper as a full sort.
const INCREMENTAL_LIMIT = 256;

function lowerBound(n: number, below: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (below(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ClubIndex {
  private entries: (Entry | undefined)[] = [];
  private slotOf = new Map<string, number>();
  private free: number[] = [];
  // Word → slots holding it (unordered; arrays are far lighter than sets for 50,000 clubs).
  private postings = new Map<string, number[]>();
  private facetSlots = new Map<string, Set<number>>();
  // Distinct words in sorted order, for prefix ranges; brought up to date before each search.
  private sortedWords: string[] = [];
  private wordsAdded = new Set<string>();
  private wordsRemoved = new Set<string>();
  // Live slots in name order and each slot's position in it; likewise brought up to date lazily.
  private byName: number[] = [];
  private placedKey: (string | undefined)[] = [];
  private rank = new Int32Array(0);
  private namesPending = new Set<number>();
  // Scratch marks for the union of prefix ranges (one generation per search).
  private mark = new Uint32Array(0);
  private generation = 0;

  get size() {
    return this.slotOf.size;
  }

  /** Adds, replaces (data) or removes (null) one club. */
  put(id: string, data: DocData | null): void {
    const old = this.slotOf.get(id);
    const oldEntry = old === undefined ? undefined : this.entries[old];
    if (old !== undefined && oldEntry) this.unlink(old, oldEntry);
    if (!data) {
      if (old !== undefined) {
        this.entries[old] = undefined;
        this.slotOf.delete(id);
        this.free.push(old);
        this.namesPending.add(old);
      }
      return;
    }
    const entry = buildEntry(id, data);
    let slot = old;
    if (slot === undefined) {
      slot = this.free.pop() ?? this.entries.length;
      if (slot >= SLOT_BITS) throw new Error('club index is full');
      this.slotOf.set(id, slot);
    }
    if (oldEntry?.nameKey !== entry.nameKey) this.namesPending.add(slot);
    this.entries[slot] = entry;
    for (const w of entry.words) {
      const list = this.postings.get(w);
      if (list) list.push(slot);
      else {
        this.postings.set(w, [slot]);
        if (!this.wordsRemoved.delete(w)) this.wordsAdded.add(w);
      }
    }
    for (const f of entry.facets) {
      let set = this.facetSlots.get(f);
      if (!set) this.facetSlots.set(f, (set = new Set()));
      set.add(slot);
    }
  }

  private unlink(slot: number, entry: Entry) {
    for (const w of entry.words) {
      const list = this.postings.get(w)!;
      const at = list.indexOf(slot);
      list[at] = list[list.length - 1];
      list.pop();
      if (list.length === 0) {
        this.postings.delete(w);
        if (!this.wordsAdded.delete(w)) this.wordsRemoved.add(w);
      }
    }
    for (const f of entry.facets) {
      const set = this.facetSlots.get(f)!;
      set.delete(slot);
      if (set.size === 0) this.facetSlots.delete(f);
    }
  }

  private refresh() {
    const words = this.sortedWords;
    if (this.wordsAdded.size + this.wordsRemoved.size > INCREMENTAL_LIMIT) {
      this.sortedWords = [...this.postings.keys()].sort();
    } else {
      for (const w of this.wordsRemoved) words.splice(lowerBound(words.length, (i) => words[i] < w), 1);
      for (const w of this.wordsAdded) words.splice(lowerBound(words.length, (i) => words[i] < w), 0, w);
    }
    this.wordsAdded.clear();
    this.wordsRemoved.clear();

    if (this.namesPending.size === 0) return;
    const order = this.byName;
    const keyOf = this.placedKey;
    if (this.namesPending.size > INCREMENTAL_LIMIT) {
      this.placedKey = keyOf.map(() => undefined);
      const keyed = [...this.slotOf.values()].map((slot) => {
        this.placedKey[slot] = this.entries[slot]!.nameKey;
        return `${this.placedKey[slot]}\u0001${slot}`;
      });
      keyed.sort();
      this.byName = keyed.map((k) => Number(k.slice(k.lastIndexOf('\u0001') + 1)));
    } else {
      for (const slot of this.namesPending) {
        const before = keyOf[slot];
        if (before !== undefined) {
          order.splice(lowerBound(order.length, (i) => keyOf[order[i]]! < before), 1);
          keyOf[slot] = undefined;
        }
        const key = this.entries[slot]?.nameKey;
        if (key !== undefined) {
          order.splice(lowerBound(order.length, (i) => keyOf[order[i]]! < key), 0, slot);
          keyOf[slot] = key;
        }
      }
    }
    this.namesPending.clear();
    if (this.rank.length < this.entries.length) this.rank = new Int32Array(this.entries.length * 2);
    this.byName.forEach((slot, i) => (this.rank[slot] = i));
  }

  /** Live slots holding a word that `prefix` begins, each once. */
  private prefixSlots(prefix: string): number[] {
    if (this.mark.length < this.entries.length) this.mark = new Uint32Array(this.entries.length * 2);
    const gen = ++this.generation;
    const out: number[] = [];
    const words = this.sortedWords;
    for (let i = lowerBound(words.length, (j) => words[j] < prefix); i < words.length && words[i].startsWith(prefix); i++) {
      for (const s of this.postings.get(words[i])!) {
        if (this.mark[s] !== gen) {
          this.mark[s] = gen;
          out.push(s);
        }
      }
    }
    return out;
  }

  private passesFacets(slot: number, groups: Set<number>[][]): boolean {
    for (const group of groups) {
      let ok = false;
      for (const set of group) if (set.has(slot)) ok = true;
      if (!ok) return false;
    }
    return true;
  }

  search(q: IndexQuery): IndexResult {
    this.refresh();
    const words = [...new Set(q.words)].slice(0, MAX_QUERY_WORDS);
    const groups = q.facets.map((g) => g.map((k) => this.facetSlots.get(k) ?? new Set<number>()));
    const start = q.page * q.hitsPerPage;
    let ordered: number[];
    let nbHits: number;

    if (words.length === 0) {
      if (groups.length === 0) {
        nbHits = this.byName.length;
        ordered = this.byName.slice(start, start + q.hitsPerPage);
      } else {
        // Start from the smallest group's clubs.
        const sizes = groups.map((g) => g.reduce((n, s) => n + s.size, 0));
        const smallest = groups[sizes.indexOf(Math.min(...sizes))];
        const seen = new Set<number>();
        for (const set of smallest) for (const s of set) seen.add(s);
        const ranks: number[] = [];
        for (const s of seen) if (this.passesFacets(s, groups)) ranks.push(this.rank[s]);
        const sorted = Int32Array.from(ranks).sort();
        nbHits = sorted.length;
        ordered = Array.from(sorted.subarray(start, start + q.hitsPerPage), (r) => this.byName[r]);
      }
    } else {
      // The longest word narrows the most; the others are checked on each candidate.
      const bySelectivity = [...words].sort((a, b) => b.length - a.length);
      const keys: number[] = [];
      for (const slot of this.prefixSlots(bySelectivity[0])) {
        if (groups.length && !this.passesFacets(slot, groups)) continue;
        const entry = this.entries[slot]!;
        let exact = 0;
        let inName = 0;
        let all = true;
        for (const w of words) {
          let found = false;
          for (const x of entry.words) {
            if (x.startsWith(w)) {
              found = true;
              if (x.length === w.length) {
                exact++;
                break;
              }
            }
          }
          if (!found) {
            all = false;
            break;
          }
          for (const x of entry.nameWords) {
            if (x.startsWith(w)) {
              inName++;
              break;
            }
          }
        }
        if (!all) continue;
        const quality = (MAX_QUERY_WORDS - exact) * 16 + (MAX_QUERY_WORDS - inName);
        keys.push((quality * RANK_BITS + this.rank[slot]) * SLOT_BITS + slot);
      }
      const sorted = Float64Array.from(keys).sort();
      nbHits = sorted.length;
      ordered = Array.from(sorted.subarray(start, start + q.hitsPerPage), (k) => k % SLOT_BITS);
    }
    return { hits: ordered.map((slot) => this.toHit(this.entries[slot]!, words)), nbHits };
  }

  private toHit(entry: Entry, words: string[]): SearchHit {
    const highlights: Record<string, Highlight> = {};
    for (const f of entry.fields) {
      if (f.attr.includes('.')) continue;
      highlights[f.attr] = highlight(f.text, tokenize(f.text), words);
    }
    return { id: entry.id, ...entry.hit, objectID: entry.id, _highlightResult: highlights };
  }
}
