// A table of path rules. A path matches a rule when it has the same number of segments and every
// literal segment is equal; `{name}` segments become parameters. Unmatched paths are denied, and
// collections whose name starts with "_" (accounts, outbox, internal records) are never readable.
import type { DocData, Query } from '../store/types.ts';
import type { RuleContext, Rules, WriteOp } from './types.ts';

export type Params = Record<string, string>;

export interface PathRule {
  /** Document pattern, e.g. "challenges/{challengeId}/players/{playerId}". */
  pattern: string;
  /** true: whole document; a record: that view; false/null: denied. */
  read?: (ctx: RuleContext, p: Params, data: DocData) => Promise<boolean | DocData | null> | boolean | DocData | null;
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

export function matchPattern(pattern: string, path: string): Params | null {
  const ps = split(pattern);
  const xs = split(path);
  if (ps.length !== xs.length) return null;
  const params: Params = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = xs[i];
    else if (p !== xs[i]) return null;
  }
  return params;
}

const isInternal = (path: string) => split(path).some((seg, i) => i % 2 === 0 && seg.startsWith('_'));

export function createRules(table: PathRule[]): Rules {
  const find = (path: string): [PathRule, Params] | null => {
    if (isInternal(path)) return null;
    for (const rule of table) {
      const params = matchPattern(rule.pattern, path);
      if (params) return [rule, params];
    }
    return null;
  };
  return {
    async readView(ctx, path, data) {
      const hit = find(path);
      if (!hit || !hit[0].read) return null;
      const v = await hit[0].read(ctx, hit[1], data);
      if (v === true) return data;
      if (!v) return null;
      return v;
    },
    async canReadPath(ctx, path) {
      const hit = find(path);
      if (!hit) return false;
      if (hit[0].readPath) return !!(await hit[0].readPath(ctx, hit[1]));
      return !!hit[0].read;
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
