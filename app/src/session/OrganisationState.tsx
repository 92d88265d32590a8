// The current organisation. Shown at once; screens read its loading flag.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { OrganisationStore, type OrganisationStateSnapshot } from './organisationStore.ts';

/**
 * The provider passes the store's snapshot on unchanged, so both types are the same.
 */
export type OrganisationStateValue = OrganisationStateSnapshot;

const OrganisationStateContext = createContext<OrganisationStateValue | null>(null);
/**
 * Kept apart from the snapshot's context: the store object stays the same while snapshots change,
 * so its users are not rendered again for each of them.
 */
const OrganisationStoreContext = createContext<OrganisationStore | null>(null);

export function OrganisationStateProvider({ children, store: given }: { children: ReactNode; store?: OrganisationStore }) {
  const { platform } = useBackendConnection();
  // Built once, on the first render, unless a store is given. Later values of the `store` prop
  // have no effect.
  const [store] = useState(() => given ?? new OrganisationStore(platform));
  // Starting waits for the effect, after the first render, and the returned function stops the
  // store on unmounting.
  useEffect(() => store.start(), [store]);
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <OrganisationStoreContext.Provider value={store}>
      <OrganisationStateContext.Provider value={value}>{children}</OrganisationStateContext.Provider>
    </OrganisationStoreContext.Provider>
  );
}

export function useOrganisationState(): OrganisationStateValue {
  const value = useContext(OrganisationStateContext);
  if (!value) throw new Error('useOrganisationState outside OrganisationStateProvider');
  return value;
}

/**
 * Gives other stores and providers the object itself, to read its current state later without
 * subscribing.
 */
export function useOrganisationStore(): OrganisationStore {
  const store = useContext(OrganisationStoreContext);
  if (!store) throw new Error('useOrganisationStore outside OrganisationStateProvider');
  return store;
}
