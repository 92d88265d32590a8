// The current challenge with its player and team. Shown at once; screens read `currentChallengeLoading`.
import { createContext, useContext, type ReactNode } from 'react';

export interface ChallengeStateValue {
  currentChallenge: unknown | null;
  currentChallengeLoading: boolean;
  currentPlayer: unknown | null;
  currentTeam: unknown | null;
}

const ChallengeStateContext = createContext<ChallengeStateValue | null>(null);

export function ChallengeStateProvider({ children }: { children: ReactNode }) {
  return (
    <ChallengeStateContext.Provider value={{ currentChallenge: null, currentChallengeLoading: false, currentPlayer: null, currentTeam: null }}>
      {children}
    </ChallengeStateContext.Provider>
  );
}

export function useChallengeState(): ChallengeStateValue {
  const value = useContext(ChallengeStateContext);
  if (!value) throw new Error('useChallengeState outside ChallengeStateProvider');
  return value;
}
