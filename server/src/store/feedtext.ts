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
