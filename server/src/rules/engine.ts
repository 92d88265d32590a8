// A table of path rules. A path matches a rule when it has the same number of segments and every
// literal segment is equal; `{name}` segments become parameters. Unmatched paths are denied, and
// collections whose name starts with "_" (accounts, outbox, internal records) are never readable.
import type { DocData, Query } from '../store/types.ts';
import type { RuleContext, Rules, Viewer, WriteOp } from './types.ts';

export type Params = Record<string, string>;

/** The view of a caller who sees every document of a path whole. */
export const WHOLE: Viewer = (data) => data;

export interface PathRule {
  /** Document pattern, e.g. "challenges/{challengeId}/players/{playerId}". */
  pattern: string;
  /** true: whole document; a record: that view; false/null: denied. */
  read?: (ctx: RuleContext, p: Params, data: DocData) => Promise<boolean | DocData | null> | boolean | DocData | null;
  /**
   * The caller's view of every version of the document, decided once (it may read the caller's
   * own documents, never the document itself): a live listener keeps it until those reads change.
   * Stands for `read` when that is absent.
   */
  view?: (ctx: RuleContext, p: Params) => Promise<Viewer | null> | Viewer | null;
  /** For a path whose document may be missing. Defaults to allowing when `read` exists. */
  readPath?: (ctx: RuleContext, p: Params) => Promise<boolean> | boolean;
  /** May the caller run a query on the collection of this pattern? */
  query?: (ctx: RuleContext, p: Params, q: Query) => Promise<boolean> | boolean;
  /**
   * Top-level fields that `read` removes from some document the query could match: a query may not
   * filter or order on them, or its answers would reveal them.
   */
  hidden?: (ctx: RuleContext, p: Params, q: Query) => Promise<readonly string[]> | readonly string[];
  write?: (
    ctx: RuleContext,
    p: Params,
    op: WriteOp,
    before: DocData | null,
    after: DocData | null,
  ) => Promise<boolean> | boolean;
}

const split = (path: string) => path.split('/');

/** A pattern split once: `{name}` segments as names, the others as literals. */
type Compiled = { rule: PathRule; segs: { name: string | null; text: string }[] };

const compile = (rule: PathRule): Compiled => ({
  rule,
  segs: split(rule.pattern).map((p) => (p.startsWith('{') && p.endsWith('}') ? { name: p.slice(1, -1), text: p } : { name: null, text: p })),
});

function matchSegs(segs: Compiled['segs'], xs: string[]): Params | null {
  if (segs.length !== xs.length) return null;
  for (let i = 0; i < segs.length; i++) if (segs[i].name === null && segs[i].text !== xs[i]) return null;
  const params: Params = {};
  for (let i = 0; i < segs.length; i++) if (segs[i].name !== null) params[segs[i].name!] = xs[i];
  return params;
}

export function matchPattern(pattern: string, path: string): Params | null {
  return matchSegs(compile({ pattern }).segs, split(path));
}

const isInternal = (xs: string[]) => xs.some((seg, i) => i % 2 === 0 && seg.startsWith('_'));

const settle = (data: DocData, v: boolean | DocData | null): DocData | null => (v === true ? data : v ? v : null);

export const isThenable = <T>(v: unknown): v is PromiseLike<T> => typeof (v as PromiseLike<T> | null)?.then === 'function';

export function createRules(table: PathRule[]): Rules {
  const compiled = table.map(compile);
  const find = (path: string): [PathRule, Params] | null => {
    const xs = split(path);
    if (isInternal(xs)) return null;
    for (const c of compiled) {
      const params = matchSegs(c.segs, xs);
      if (params) return [c.rule, params];
    }
    return null;
  };
  const viewer = async (ctx: RuleContext, rule: PathRule, p: Params): Promise<Viewer | null> => {
    if (rule.view) return (await rule.view(ctx, p)) ?? null;
    const read = rule.read;
    if (!read) return null;
    // Asked again for each version: the answer may depend on the document.
    return (data) => {
      const v = read(ctx, p, data);
      return isThenable<boolean | DocData | null>(v) ? Promise.resolve(v).then((x) => settle(data, x)) : settle(data, v);
    };
  };
  return {
    async readView(ctx, path, data) {
      const hit = find(path);
      if (!hit) return null;
      const view = await viewer(ctx, hit[0], hit[1]);
      return view ? view(data) : null;
    },
    async viewer(ctx, path) {
      const hit = find(path);
      return hit ? viewer(ctx, hit[0], hit[1]) : null;
    },
    async canReadPath(ctx, path) {
      const hit = find(path);
      if (!hit) return false;
      if (hit[0].readPath) return !!(await hit[0].readPath(ctx, hit[1]));
      return !!(hit[0].read || hit[0].view);
    },
    async canQuery(ctx, q) {
      // The collection path plus a placeholder id matches the document pattern.
      const hit = find(`${q.collection}/\u0000`);
      if (!hit || !hit[0].query) return false;
      if (!(await hit[0].query(ctx, hit[1], q))) return false;
      const hidden = new Set((await hit[0].hidden?.(ctx, hit[1], q)) ?? []);
      if (hidden.size === 0) return true;
      const fields = [...(q.where ?? []).map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])];
      return !fields.some((f) => hidden.has(f.split('.')[0]));
    },
    async canWrite(ctx, op, path, before, after) {
      const hit = find(path);
      if (!hit || !hit[0].write) return false;
      return !!(await hit[0].write(ctx, hit[1], op, before, after));
    },
  };
}
