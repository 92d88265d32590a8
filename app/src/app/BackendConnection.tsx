import { createContext, useContext, useState, type ReactNode } from 'react';
import { initBackend, type BackendConnectionValue } from './backendConnection.ts';

/** Exported for tests that give screens a connection of their own. */
export const BackendConnectionContext = createContext<BackendConnectionValue | null>(null);

/** Creating the store connects to the server; everything inside can use the connection. */
export function BackendConnectionProvider({ children }: { children: ReactNode }) {
  const [connection] = useState(() => initBackend());
  return <BackendConnectionContext.Provider value={connection}>{children}</BackendConnectionContext.Provider>;
}

export function useBackendConnection(): BackendConnectionValue {
  const value = useContext(BackendConnectionContext);
  if (!value) throw new Error('useBackendConnection outside BackendConnectionProvider');
  return value;
}
