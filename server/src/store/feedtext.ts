// The text form of committed changes that one process hands to the others (PostgreSQL's outbox,
// SQLite's feed table): storage JSON, so dates survive, with the texts at hand reused as they are.
import { docId, parentCollection } from './paths.ts';
import { fromStorageJson, toStorageJson } from './codec.ts';
import type { Change } from './types.ts';

interface WireChange {
  p: string;
  v: number;
  b: unknown;
  a: unknown;
}

/** Storage texts already at hand for a transaction's changes, so that none is encoded twice. */
export interface ChangeTexts {
  before(path: string): string | null | undefined;
  after(path: string): string | null | undefined;
}

/** The text of one transaction's changes: a list of changes. */
export function encodeTransaction(tx: Change[], texts?: ChangeTexts): string {
  // The state before is read only when no text stands for it: reading it parses it.
  const json = (text: string | null | undefined, d: () => Change['after']) => {
    if (text !== undefined) return text ?? 'null';
    const doc = d();
    return doc ? toStorageJson(doc) : 'null';
  };
  return `[${tx.map((c) => `{"p":${JSON.stringify(c.path)},"v":${c.version},"b":${json(texts?.before(c.path), () => c.before)},"a":${json(texts?.after(c.path), () => c.after)}}`).join(',')}]`;
}

/** The outbox text of one batch: a list of transactions, each a list of changes. */
export function encodeChanges(txs: Change[][], texts?: ChangeTexts[]): string {
  return `[${txs.map((tx, i) => encodeTransaction(tx, texts?.[i])).join(',')}]`;
}

/** `shift` is added to every version (a commit whose versions were raised as it was made). */
export function decodeChanges(text: string, shift = 0): Change[][] {
  // The outbox text is storage JSON throughout: one parse and one walk for the dates.
  const txs = fromStorageJson(text) as unknown as WireChange[][];
  return txs.map((tx) =>
    Object.freeze(
      tx.map((c): Change => ({ path: c.p, collection: parentCollection(c.p), id: docId(c.p), before: (c.b ?? null) as Change['before'], after: (c.a ?? null) as Change['after'], version: c.v + shift, remote: true })),
    ) as Change[],
  );
}

/**
 * SQLite's feed keeps each state's text apart, so that a process parses only the states its
 * listeners look at: most changes (a contest's private records) are looked at by none. One
 * transaction's part: a header (path, version and text lengths of each change, -1 for none) and
 * the texts one after the other. The writer thread makes a commit's row of them: the headers as one
 * JSON list, a line break, then the texts.
 */
export function encodeTransactionParts(tx: Change[], texts: ChangeTexts): [string, string] {
  const header: [string, number, number, number][] = [];
  let body = '';
  for (const c of tx) {
    const b = texts.before(c.path) ?? (c.before ? toStorageJson(c.before) : null);
    const a = texts.after(c.path) ?? (c.after ? toStorageJson(c.after) : null);
    header.push([c.path, c.version, b === null ? -1 : b.length, a === null ? -1 : a.length]);
    body += (b ?? '') + (a ?? '');
  }
  return [JSON.stringify(header), body];
}

function lazyState(change: Change, key: 'before' | 'after', text: string | null): void {
  let value: Change['after'] | undefined;
  Object.defineProperty(change, key, {
    enumerable: true,
    get: () => (value === undefined ? (value = text === null ? null : fromStorageJson(text)) : value),
  });
}

/** A feed row's transactions, each state parsed when first read; `shift` is added to versions. */
export function decodeFeedRow(row: string, shift = 0): Change[][] {
  const cut = row.indexOf('\n');
  const header = JSON.parse(row.slice(0, cut)) as [string, number, number, number][][];
  let at = cut + 1;
  const take = (n: number) => {
    if (n < 0) return null;
    const s = row.slice(at, at + n);
    at += n;
    return s;
  };
  return header.map((tx) =>
    Object.freeze(
      tx.map(([path, version, b, a]) => {
        const change = { path, collection: parentCollection(path), id: docId(path), version: version + shift, remote: true } as Change;
        lazyState(change, 'before', take(b));
        lazyState(change, 'after', take(a));
        return change;
      }),
    ) as Change[],
  );
}
