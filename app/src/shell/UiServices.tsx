// The user-interface services of the shell (overlay, popups, alerts, analytics events).
import { createContext, useContext, type ReactNode } from 'react';

export interface UiServicesValue {
  /** Whether the shell has been shown (splash hidden). */
  shown: boolean;
}

const UiServicesContext = createContext<UiServicesValue | null>(null);

export function UiServicesProvider({ children }: { children: ReactNode }) {
  return <UiServicesContext.Provider value={{ shown: true }}>{children}</UiServicesContext.Provider>;
}

export function useUiServices(): UiServicesValue {
  const value = useContext(UiServicesContext);
  if (!value) throw new Error('useUiServices outside UiServicesProvider');
  return value;
}
