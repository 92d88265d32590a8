// Push notifications of this device. Shown at once.
import { createContext, useContext, type ReactNode } from 'react';

export interface PushRegistrationValue {
  pushToken: string | null;
}

const PushRegistrationContext = createContext<PushRegistrationValue | null>(null);

export function PushRegistrationProvider({ children }: { children: ReactNode }) {
  return <PushRegistrationContext.Provider value={{ pushToken: null }}>{children}</PushRegistrationContext.Provider>;
}

export function usePushRegistration(): PushRegistrationValue {
  const value = useContext(PushRegistrationContext);
  if (!value) throw new Error('usePushRegistration outside PushRegistrationProvider');
  return value;
}
