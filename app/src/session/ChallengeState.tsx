// The current challenge with its player, team, ranking and quizzes. Shown at once; screens read
// `currentChallengeLoading`.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { useAuthStore } from './AuthSession.tsx';
import { ChallengeStore, type ChallengeStateSnapshot } from './challengeStore.ts';
import { useOrganisationStore } from './OrganisationState.tsx';

export type ChallengeStateValue = ChallengeStateSnapshot;

/** Exported for tests that give screens a state of their own. */
export const ChallengeStateContext = createContext<ChallengeStateValue | null>(null);
/**
 * The store has its own context, so components that only call it are not rendered again at each
 * new snapshot.
 */
const ChallengeStoreContext = createContext<ChallengeStore | null>(null);

/**
 * Must stand inside the providers of the account and the organisation, because the store is built
 * from both of their stores.
 */
export function ChallengeStateProvider({ children, store: given }: { children: ReactNode; store?: ChallengeStore }) {
  const { platform } = useBackendConnection();
  const auth = useAuthStore();
  const organisation = useOrganisationStore();
  // The initialiser runs on the first render only. The same store lasts as long as the provider,
  // and a different `store` prop passed later is ignored.
  const [store] = useState(() => given ?? new ChallengeStore({ platform, auth, organisation }));
  // What `start` returns is the effect's cleanup, run on unmounting.
  useEffect(() => store.start(), [store]);
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <ChallengeStoreContext.Provider value={store}>
      <ChallengeStateContext.Provider value={value}>{children}</ChallengeStateContext.Provider>
    </ChallengeStoreContext.Provider>
  );
}

/**
 * The context is null outside the provider, so a misplaced component fails here with a clear
 * message.
 */
export function useChallengeState(): ChallengeStateValue {
  const value = useContext(ChallengeStateContext);
  if (!value) throw new Error('useChallengeState outside ChallengeStateProvider');
  return value;
}

export function useChallengeStore(): ChallengeStore {
  const store = useContext(ChallengeStoreContext);
  if (!store) throw new Error('useChallengeStore outside ChallengeStateProvider');
  return store;
}
