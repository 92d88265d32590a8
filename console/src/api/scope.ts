// Which organisation and challenge the console works on: chosen in the top bar, kept in this
// browser, and added by the data provider to every call that needs them.
import { useSyncExternalStore } from 'react';

export interface Scope {
  organisationId: string | null;
  challengeId: string | null;
}

const KEY = 'quenza.console.scope';
let scope: Scope = load();
const listeners = new Set<() => void>();

function load(): Scope {
  try {
    const s = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    return { organisationId: typeof s?.organisationId === 'string' ? s.organisationId : null, challengeId: typeof s?.challengeId === 'string' ? s.challengeId : null };
  } catch {
    return { organisationId: null, challengeId: null };
  }
}

export const getScope = (): Scope => scope;

export function setScope(next: Partial<Scope>): void {
  const merged = { ...scope, ...next };
  // Another organisation: its challenge must be chosen again.
  if (next.organisationId !== undefined && next.organisationId !== scope.organisationId && next.challengeId === undefined) merged.challengeId = null;
  if (merged.organisationId === scope.organisationId && merged.challengeId === scope.challengeId) return;
  scope = merged;
  localStorage.setItem(KEY, JSON.stringify(scope));
  for (const l of listeners) l();
}

export const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export const useScope = (): Scope => useSyncExternalStore(subscribe, getScope);
