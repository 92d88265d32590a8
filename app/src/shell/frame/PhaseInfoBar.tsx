// The running phase (or the next one, or the end of the challenge), with the ranking filter chip.
import { useNavigate } from 'react-router-dom';
import { USER_ROLES } from '@quenza/common';
import { ROUTES } from '../../app/routes.ts';
import type { Phase, Team } from '../../model/index.ts';
import { useAuthSession } from '../../session/AuthSession.tsx';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import './frame.css';

/**
 * Null means no chip at all, while an empty string means a chip without text: the caller tests
 * against null, so the two must stay distinct.
 */
export function filterChipText(phase: Phase | undefined, team: Team | null, filterText?: string): string | null {
  const filters = Array.isArray(phase?.rankingFilters) ? phase.rankingFilters : [];
  if (filters.length === 0) return null;
  if (filterText) return filterText;
  // The last filter names the team field to read: with ['league', 'region'] the chip shows the
  // name of team.region. A missing team or a field that is not an object ends in the empty string.
  const field = (team as unknown as Record<string, unknown> | null)?.[filters[filters.length - 1]];
  const name = field && typeof field === 'object' ? (field as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

export function PhaseInfoBar({ phase: given, onClick, filterText }: { phase?: Phase; onClick?: (filter: boolean) => void; filterText?: string }) {
  const { currentChallenge, currentPhase, currentTeam, getNextQuestionSet } = useChallengeState();
  const { authUser } = useAuthSession();
  const navigate = useNavigate();
  const phase = given ?? currentPhase;

  // The callback is reserved for administrators; for others a tap opens the calendar even when
  // onClick is given. The flag tells the callback whether the chip (true) or the phase line
  // (false) was tapped.
  const act = (filter: boolean) => {
    if (onClick && authUser?.hasRoles([USER_ROLES.ADMIN])) onClick(filter);
    else navigate(ROUTES.CALENDAR);
  };

  let line;
  if (phase) {
    line = (
      <button type="button" className="q-phase__line" onClick={() => act(false)}>
        <span className="q-phase__dot" aria-hidden="true" />
        {`${phase.name ?? ''} en cours`}
      </button>
    );
  } else {
    // The result can be false when no quiz lies ahead, so it is tested before its phase is read.
    // An id that matches none of the challenge's phases also ends in the closing text.
    const next = getNextQuestionSet();
    // The quiz carries only its phase's id; the name is the challenge's.
    const nextPhaseId = next && next.phase && typeof next.phase === 'object' ? next.phase.id : undefined;
    const nextPhase = nextPhaseId ? (currentChallenge?.phases.find((p) => p.id === nextPhaseId) ?? null) : null;
    line = <span className="q-phase__line">{nextPhase ? `Prochaine phase : ${nextPhase.name ?? ''}` : 'Challenge terminé'}</span>;
  }
  const chip = filterChipText(phase, currentTeam, filterText);
  return (
    <div className="q-phase">
      {line}
      {chip !== null ? (
        <button type="button" className="q-phase__chip" onClick={() => act(true)}>
          {chip}
        </button>
      ) : null}
    </div>
  );
}
