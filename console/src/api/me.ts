// What the signed-in person may do in the console.
import { callFunction } from './session.ts';

export type StaffRole = 'ADMIN' | 'EDITOR';
export interface ConsoleMe {
  superAdmin: boolean;
  organisations: { id: string; name: string; role: StaffRole }[];
}

/**
 * Holds the promise, not its result, so calls made while the first is still pending share one
 * request.
 */
let cached: { uid: string; me: Promise<ConsoleMe> } | null = null;

export function fetchMe(uid: string, fresh = false): Promise<ConsoleMe> {
  if (fresh || !cached || cached.uid !== uid) {
    const me = callFunction<ConsoleMe>('consoleMe', {}).then((r) => ({ superAdmin: !!r?.superAdmin, organisations: Array.isArray(r?.organisations) ? r.organisations : [] }));
    cached = { uid, me };
    me.catch(() => {
      // Clears only its own entry: by the time an old request fails, another person or a fresh
      // fetch may have replaced it.
      if (cached?.me === me) cached = null;
    });
  }
  return cached.me;
}

export const forgetMe = () => {
  cached = null;
};

export const hasConsoleAccess = (me: ConsoleMe) => me.superAdmin || me.organisations.length > 0;

/** The role in one organisation; a super-administrator counts as its administrator. */
export function roleIn(me: ConsoleMe | undefined, organisationId: string | null): StaffRole | null {
  if (!me) return null;
  if (me.superAdmin) return 'ADMIN';
  // With no organisation chosen, or one the person doesn't belong to, nothing matches and the role
  // is null.
  return me.organisations.find((o) => o.id === organisationId)?.role ?? null;
}
