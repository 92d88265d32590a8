// The signed-in account. Nothing inside is shown before the accounts service has reported the
// first signed-in or signed-out state.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { AuthStore, type AccountUser } from './authStore.ts';

export interface AuthSessionValue {
  authUser: AccountUser | null;
  authUserId: string | null;
  authUserLoading: boolean;
  userHasOrgaRole: (roles: readonly string[]) => boolean;
  onSignOut: (options?: { local?: boolean }) => Promise<void>;
  reloadAuthCurrentUser: () => Promise<void>;
}

/** Exported for tests that give screens an account of their own. */
export const AuthSessionContext = createContext<AuthSessionValue | null>(null);
const AuthStoreContext = createContext<AuthStore | null>(null);

export function AuthSessionProvider({ children, store: given }: { children: ReactNode; store?: AuthStore }) {
  const { platform } = useBackendConnection();
  const [store] = useState(() => given ?? new AuthStore(platform));
  useEffect(() => store.start(), [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const value = useMemo<AuthSessionValue>(
    () => ({
      ...snapshot,
      userHasOrgaRole: store.userHasOrgaRole,
      onSignOut: store.onSignOut,
      reloadAuthCurrentUser: store.reloadAuthCurrentUser,
    }),
    [snapshot, store],
  );
  if (snapshot.authUserLoading) return null;
  return (
    <AuthStoreContext.Provider value={store}>
      <AuthSessionContext.Provider value={value}>{children}</AuthSessionContext.Provider>
    </AuthStoreContext.Provider>
  );
}

export function useAuthSession(): AuthSessionValue {
  const value = useContext(AuthSessionContext);
  if (!value) throw new Error('useAuthSession outside AuthSessionProvider');
  return value;
}

/** The store itself, for the stores built inside it. */
export function useAuthStore(): AuthStore {
  const store = useContext(AuthStoreContext);
  if (!store) throw new Error('useAuthStore outside AuthSessionProvider');
  return store;
}
