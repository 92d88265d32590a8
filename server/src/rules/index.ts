// The one place that says who may read and write which document, through the store routes and
// the live listeners alike. Backend functions run with full access and check callers themselves.
import { createRules, type PathRule } from './engine.ts';

export const RULES_TABLE: PathRule[] = [
  // An account reads its own users document and may delete it.
  {
    pattern: 'users/{uid}',
    read: (ctx, p) => ctx.caller.uid === p.uid,
    write: (ctx, p, op) => op === 'delete' && ctx.caller.uid === p.uid,
  },
];

export const rules = createRules(RULES_TABLE);
export { createRules };
export type { PathRule };
