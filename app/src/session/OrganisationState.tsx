// The current organisation. Shown at once; screens read its loading flag.
import { createContext, useContext, type ReactNode } from 'react';

export interface OrganisationStateValue {
  currentOrganisation: unknown | null;
  currentOrganisationLoading: boolean;
}

const OrganisationStateContext = createContext<OrganisationStateValue | null>(null);

export function OrganisationStateProvider({ children }: { children: ReactNode }) {
  return (
    <OrganisationStateContext.Provider value={{ currentOrganisation: null, currentOrganisationLoading: false }}>
      {children}
    </OrganisationStateContext.Provider>
  );
}

export function useOrganisationState(): OrganisationStateValue {
  const value = useContext(OrganisationStateContext);
  if (!value) throw new Error('useOrganisationState outside OrganisationStateProvider');
  return value;
}
