// The signed-in account. Nothing inside is shown before the accounts service has reported the
// first signed-in or signed-out state.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AuthUser } from '../platform/index.ts';
import { useBackendConnection } from '../app/BackendConnection.tsx';

export interface AuthSessionValue {
  authUser: AuthUser | null;
  authUserLoading: boolean;
}

const AuthSessionContext = createContext<AuthSessionValue | null>(null);

export function AuthSessionProvider({ children }: { children: ReactNode }) {
  const { platform } = useBackendConnection();
  const [state, setState] = useState<{ reported: boolean; authUser: AuthUser | null }>({ reported: false, authUser: null });
  useEffect(() => platform.auth.onAuthStateChanged((authUser) => setState({ reported: true, authUser })), [platform]);
  if (!state.reported) return null;
  return (
    <AuthSessionContext.Provider value={{ authUser: state.authUser, authUserLoading: false }}>{children}</AuthSessionContext.Provider>
  );
}

export function useAuthSession(): AuthSessionValue {
  const value = useContext(AuthSessionContext);
  if (!value) throw new Error('useAuthSession outside AuthSessionProvider');
  return value;
}
