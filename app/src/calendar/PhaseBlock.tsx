// The phase block (ordinal, dates, name, qualification and, when asked, the description) of the
// quiz list and of the rules page.
import type { ReactNode } from 'react';
import type { Phase } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { phaseDates, phaseQualification } from './calendarRules.ts';
import './phaseBlock.css';

/** `description`: the phase's description as the caller renders it (the rules page's HTML). */
export function PhaseBlock({ phase, ordinal, description }: { phase: Phase; ordinal: number; description?: ReactNode }) {
  const { currentChallenge } = useChallengeState();
  const qualification = phaseQualification(phase, currentChallenge);
  return (
    <div className="q-phase-block" data-phase={phase.id}>
      <span className="q-phase-block__ordinal">{ordinal}</span>
      <div>
        <p className="q-phase-block__dates">{phaseDates(phase)}</p>
        <h3 className="q-phase-block__name">{phase.name}</h3>
        {qualification ? <p className="q-phase-block__qualif">{qualification}</p> : null}
        {description ?? null}
      </div>
    </div>
  );
}
