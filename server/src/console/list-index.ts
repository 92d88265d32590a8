// The console's lists page, sort and search on the server over collections of tens of thousands
// of documents. Per collection, the index keeps only what lists filter and sort on (top-level
// scalars, the `id` and `name` of top-level records, lists of texts), built once by a scan and then
// kept in step by the change feed; a page then reads its fifty documents and nothing else.
import type { Change, Store } from '../store/types.ts';

type Scalar = string | number | boolean | null;
export type IndexRow = Record<string, Scalar | string[]>;

const collator = new Intl.Collator('fr', { sensitivity: 'base' });
const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/** Fields some viewers may not see: searched only in the full text, never in the shared one. */
const PERSONAL = new Set(['email', 'phoneNumber', 'birthday', 'licenseNumber', 'fcmToken', 'deviceId']);

function rowOf(id: string, data: Record<string, unknown>): Entry {
  const row: IndexRow = { id };
  const words: string[] = [id];
  const personal: string[] = [];
  const put = (k: string, v: unknown) => {
    if (typeof v === 'string') {
      row[k] = v.length > 200 ? v.slice(0, 200) : v;
      (PERSONAL.has(k) ? personal : words).push(row[k] as string);
    } else if (typeof v === 'number' || typeof v === 'boolean') row[k] = v;
    else if (v instanceof Date) row[k] = v.getTime();
  };
  for (const [k, v] of Object.entries(data)) {
    if (Array.isArray(v)) {
      if (v.length <= 50 && v.every((x) => typeof x === 'string')) row[k] = v as string[];
    } else if (v && typeof v === 'object' && !(v instanceof Date)) {
      const r = v as Record<string, unknown>;
      put(`${k}.id`, r.id);
      put(`${k}.name`, r.name);
    } else put(k, v);
  }
  const text = fold(words.join(' '));
  return { row, text, fullText: personal.length ? `${text} ${fold(personal.join(' '))}` : text };
}

interface Entry {
  row: IndexRow;
  /** Searchable text without personal fields. */
  text: string;
  fullText: string;
}

class CollectionIndex {
  readonly rows = new Map<string, Entry>();
  /** Changes since the start: the console's cheap "has this list changed" signal. */
  stamp = 0;
  lastUsed = Date.now();
  ready: Promise<void>;
  /** The last few orders asked for, valid while `sortedStamp` is the stamp. */
  readonly sorted = new Map<string, IndexRow[]>();
  sortedStamp = -1;
  private pending: Change[] | null = [];

  constructor(
    private readonly store: Store,
    readonly collection: string,
  ) {
    this.ready = this.build();
  }

  private async build() {
    let after: string | undefined;
    for (;;) {
      const page = await this.store.scan(this.collection, { after, limit: 2000 });
      for (const s of page) if (s.data) this.rows.set(s.id, rowOf(s.id, s.data));
      if (page.length < 2000) break;
      after = page[page.length - 1].id;
    }
    // Changes announced during the scan are at least as new as what it read.
    const pending = this.pending ?? [];
    this.pending = null;
    for (const c of pending) this.apply(c);
  }

  onChange(c: Change) {
    if (this.pending) this.pending.push(c);
    else this.apply(c);
    this.stamp++;
  }

  private apply(c: Change) {
    if (c.after) this.rows.set(c.id, rowOf(c.id, c.after));
    else this.rows.delete(c.id);
  }
}

export interface ListRequest {
  /** Equality filters on indexed fields; a list field matches when it holds the value. */
  where?: Record<string, Scalar>;
  q?: string;
  sort?: { field: string; order: 'ASC' | 'DESC' };
  page: number;
  perPage: number;
  /** The viewer sees no personal fields: it can neither search, filter nor sort on them. */
  withoutPersonal?: boolean;
}

export const isPersonalField = (field: string) => PERSONAL.has(field.split('.')[0]);

const MAX_COLLECTIONS = 64;

export class ListIndex {
  private readonly byCollection = new Map<string, CollectionIndex>();

  constructor(private readonly store: Store) {
    store.onChange((changes) => {
      for (const c of changes) this.byCollection.get(c.collection)?.onChange(c);
    });
  }

  private index(collection: string): CollectionIndex {
    let ix = this.byCollection.get(collection);
    if (!ix) {
      if (this.byCollection.size >= MAX_COLLECTIONS) {
        const oldest = [...this.byCollection.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
        this.byCollection.delete(oldest.collection);
      }
      ix = new CollectionIndex(this.store, collection);
      this.byCollection.set(collection, ix);
      const made = ix;
      made.ready.catch(() => this.byCollection.get(collection) === made && this.byCollection.delete(collection));
    }
    ix.lastUsed = Date.now();
    return ix;
  }

  /** Ids of one page, and the number of matching documents. */
  async list(collection: string, req: ListRequest): Promise<{ ids: string[]; total: number }> {
    const ix = this.index(collection);
    await ix.ready;
    const where = Object.entries(req.where ?? {});
    const words = req.q ? fold(req.q).split(/\s+/).filter(Boolean) : [];
    const field = req.sort?.field ?? 'id';
    const dir = req.sort?.order === 'DESC' ? -1 : 1;
    // Turning the pages of one list reuses its order until the collection changes.
    const full = !req.withoutPersonal;
    const key = JSON.stringify([where, words, field, dir, full]);
    let matches = ix.sorted.get(key);
    if (!matches || ix.sortedStamp !== ix.stamp) {
      if (ix.sortedStamp !== ix.stamp) ix.sorted.clear();
      ix.sortedStamp = ix.stamp;
      matches = this.sortedMatches(ix, where, words, field, dir, full);
      if (ix.sorted.size >= 8) ix.sorted.delete(ix.sorted.keys().next().value!);
      ix.sorted.set(key, matches);
    }
    const start = (req.page - 1) * req.perPage;
    return { ids: matches.slice(start, start + req.perPage).map((r) => String(r.id)), total: matches.length };
  }

  private sortedMatches(ix: CollectionIndex, where: [string, Scalar][], words: string[], field: string, dir: number, full: boolean): IndexRow[] {
    const matches: IndexRow[] = [];
    for (const e of ix.rows.values()) {
      if (!where.every(([k, v]) => (Array.isArray(e.row[k]) ? (e.row[k] as string[]).includes(String(v)) : e.row[k] === v))) continue;
      const text = full ? e.fullText : e.text;
      if (!words.every((w) => text.includes(w))) continue;
      matches.push(e.row);
    }
    const key = (r: IndexRow) => r[field];
    matches.sort((a, b) => {
      const x = key(a);
      const y = key(b);
      if (x === y || (x == null && y == null)) return String(a.id) < String(b.id) ? -dir : String(a.id) > String(b.id) ? dir : 0;
      if (x == null) return 1;
      if (y == null) return -1;
      if (typeof x === 'string' && typeof y === 'string') return dir * collator.compare(x, y);
      return x < y ? -dir : dir;
    });
    return matches;
  }

  /** Changes a list of this collection: equal stamps mean nothing changed in between. */
  async stamp(collection: string): Promise<number> {
    const ix = this.index(collection);
    await ix.ready;
    return ix.stamp;
  }
}

const indexes = new WeakMap<Store, ListIndex>();
export function listIndex(store: Store): ListIndex {
  let ix = indexes.get(store);
  if (!ix) indexes.set(store, (ix = new ListIndex(store)));
  return ix;
}
