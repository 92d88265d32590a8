// JSON values kept in local storage. A value that cannot be read counts as absent: a damaged
// entry must never stop the app from starting.
import type { LocalStorage } from '../platform/index.ts';

export const STORAGE_KEYS = {
  organisationId: 'organisationId',
  authUser: 'authUser',
  challengeId: 'challengeId',
  challengesHistory: 'challengesHistory',
  hiddenSuggestions: 'hiddenSuggestions',
  savedStates: 'savedStates',
  signupPath: 'signupPath',
} as const;

export function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function readStoredJson(storage: LocalStorage, key: string): Promise<unknown> {
  try {
    return parseJson(await storage.get(key));
  } catch {
    return null;
  }
}

/** Storage failures (private browsing, a full disk) are not the user's problem: the value lasts for this run. */
export async function quietly(op: Promise<unknown>): Promise<void> {
  try {
    await op;
  } catch {
    // nothing more to do
  }
}
