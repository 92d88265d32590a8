// The fan-out benchmark's rules and token check, for its live gateway processes too.
import { createRules } from '../src/rules/engine.ts';
import type { LiveServices } from '../src/live/index.ts';

export const rules = createRules([{ pattern: 'challenges/{c}/{kind}/{id}', read: () => true, query: () => true }]);
/** The token is the account's id: the benchmark measures delivery, not signatures. */
export const auth = { verifyAccessToken: async (token: string) => ({ uid: token, roles: [] }) };

export function gatewayServices(base: LiveServices): LiveServices {
  return { ...base, rules, auth };
}
