// Phase transitions: once a phase with prize places has ended, and the contests that may still be
// finishing in it have had their time, its qualified teams are decided once.
import type { Services } from '../services.ts';
import { decideQualification } from '../scoring/qualification.ts';
import { phaseAfter, phasesOf, type PhaseInfo } from '../scoring/rankings.ts';
import { asRecord, isRecord, num, str, toDate, type Rec } from '../scoring/values.ts';

/** When the outcome of a phase is decided, or null when it qualifies nobody. */
export function decisionTime(challenge: Rec, phases: PhaseInfo[], phase: PhaseInfo, settleMs: number): number | null {
  if (!phase.endDate || phase.priceCount <= 0 || phase.isFinale || !phaseAfter(phases, phase.id)) return null;
  let at = phase.endDate.getTime();
  // A contest started just before its end may be answered for its whole duration.
  for (const qs of Object.values(asRecord(challenge.questionSets))) {
    if (!isRecord(qs) || qs.type !== 'contest' || str(asRecord(qs.phase).id) !== phase.id) continue;
    const end = toDate(qs.endDate);
    if (end) at = Math.max(at, end.getTime() + num(qs.duration) * 1000);
  }
  return at + settleMs;
}

export async function runPhaseTransitions(
  services: Services,
  challengeId: string,
  challenge: Rec,
  now: Date,
  settleMs: number,
  decided: Set<string>,
): Promise<string[]> {
  const phases = phasesOf(challenge);
  const done: string[] = [];
  for (const phase of phases) {
    const key = `${challengeId}/${phase.id}`;
    if (decided.has(key)) continue;
    const at = decisionTime(challenge, phases, phase, settleMs);
    if (at === null || at > now.getTime()) continue;
    const { teams, created } = await decideQualification(services.store, challengeId, challenge, phase, now);
    decided.add(key);
    if (created) {
      services.log.info({ challengeId, phaseId: phase.id, qualified: teams.length }, 'phase qualification decided');
      done.push(phase.id);
    }
  }
  return done;
}
