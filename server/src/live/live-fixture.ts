// The rules and token check of the live tests, in a module of their own so that the gateway
// processes of the same tests serve them too.
import { createRules, WHOLE } from '../rules/engine.ts';
import type { LiveServices } from './route.ts';

export const rules = createRules([
  { pattern: 'open/{id}', read: (_ctx, _p, data) => !data.hidden, query: () => true },
  { pattern: 'private/{uid}', read: (ctx, p) => ctx.caller.uid === p.uid, readPath: (ctx, p) => ctx.caller.uid === p.uid },
  // Members see the join code; others see the team without it.
  {
    pattern: 'teams/{teamId}',
    read: (ctx, _p, data) => {
      const members = (data.members as string[] | undefined) ?? [];
      if (ctx.caller.uid && members.includes(ctx.caller.uid)) return true;
      const { code: _code, ...rest } = data;
      return rest;
    },
    query: () => true,
  },
  { pattern: 'probe/{id}', read: () => true },
  // Readable by members only: the rule reads the caller's membership.
  { pattern: 'clubs/{id}', read: async (ctx) => !!ctx.caller.uid && (await ctx.store.get(`members/${ctx.caller.uid}`)).exists },
  // Decided once per caller from its membership: members see the code, others not.
  {
    pattern: 'squads/{id}',
    view: async (ctx) => (ctx.caller.uid && (await ctx.store.get(`members/${ctx.caller.uid}`)).exists ? WHOLE : withoutCode),
    query: () => true,
  },
]);

function withoutCode(data: Record<string, unknown>) {
  const { code: _code, ...rest } = data;
  return rest;
}

export const auth = {
  async verifyAccessToken(token: string) {
    if (!token.startsWith('token:')) throw Object.assign(new Error('bad token'), { code: 'auth/invalid-token' });
    return { uid: token.slice('token:'.length), roles: [] };
  },
};

/** Loaded by gateway processes started with this module as their setup. */
export function gatewayServices(base: LiveServices): LiveServices {
  return { ...base, rules, auth };
}
