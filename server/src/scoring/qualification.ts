// Qualification between phases. When a phase with `priceCount` places ends, the best teams of each
// of its rankings (ties at the cut included) are written once to
// `challenges/{c}/_qualifications/{phaseId}`; the next phase's rankings then hold only them.
// A phase without places passes on the teams of the phase before it.
import type { Store, StoreReader } from '../store/types.ts';
import { buildPhaseRankings, phaseBefore, phasesOf, projectTeam, filterFieldsOf, qualifiedOf, type PhaseInfo } from './rankings.ts';
import { asRecord, str, type Rec } from './values.ts';

export const qualificationPath = (challengeId: string, phaseId: string) => `challenges/${challengeId}/_qualifications/${phaseId}`;

/** The qualified teams of each decided phase, by phase id. */
export type Qualifications = Map<string, string[]>;

/**
 * The teams allowed to take part in a phase: null when every team is (no earlier phase with
 * places, or its outcome is not decided yet).
 */
export function authorizedFor(phases: PhaseInfo[], phaseId: string, decided: Qualifications): Set<string> | null {
  let prev = phaseBefore(phases, phaseId);
  while (prev) {
    if (prev.priceCount > 0) {
      const teams = decided.get(prev.id);
      return teams ? new Set(teams) : null;
    }
    prev = phaseBefore(phases, prev.id);
  }
  return null;
}

export async function readQualifications(store: StoreReader, challengeId: string): Promise<Qualifications> {
  const docs = await store.query({ collection: `challenges/${challengeId}/_qualifications` });
  const out: Qualifications = new Map();
  for (const d of docs) {
    const teams = asRecord(d.data).teams;
    if (Array.isArray(teams)) out.set(d.id, teams.map(str));
  }
  return out;
}

/** The teams that may play in a phase, read from the store. */
export async function authorizedTeamsOf(store: StoreReader, challengeId: string, challenge: Rec, phaseId: string): Promise<Set<string> | null> {
  const phases = phasesOf(challenge);
  if (!phaseBefore(phases, phaseId)) return null;
  return authorizedFor(phases, phaseId, await readQualifications(store, challengeId));
}

/**
 * Decides who qualifies from `phase`, once: a decision already stored is returned unchanged, so
 * that a late result never takes a place back from a team already playing the next phase.
 */
export async function decideQualification(store: Store, challengeId: string, challenge: Rec, phase: PhaseInfo, now: Date): Promise<{ teams: string[]; created: boolean }> {
  const phases = phasesOf(challenge);
  const path = qualificationPath(challengeId, phase.id);
  const existing = await store.get(path);
  if (existing.exists) return { teams: (asRecord(existing.data).teams as unknown[] | undefined ?? []).map(str), created: false };

  const filterFields = filterFieldsOf(phases);
  const teamDocs = await store.query({ collection: `challenges/${challengeId}/teams` });
  const teams = teamDocs.map((d) => projectTeam(d.id, asRecord(d.data), filterFields));
  const decided = new Map<string, string[]>();
  for (const p of phases) {
    if (p.id === phase.id) break;
    const snap = await store.get(qualificationPath(challengeId, p.id));
    const list = asRecord(snap.data).teams;
    if (snap.exists && Array.isArray(list)) decided.set(p.id, list.map(str));
  }
  const rankings = buildPhaseRankings(phase, teams, authorizedFor(phases, phase.id, decided));
  const qualified: string[] = [];
  const byRanking: Rec = {};
  for (const [rankingId, doc] of rankings) {
    const ids = qualifiedOf(doc.teams as Rec[], phase.priceCount);
    byRanking[rankingId] = ids;
    qualified.push(...ids);
  }
  return store.transaction(async (tx) => {
    const again = await tx.get(path);
    if (again.exists) return { teams: (asRecord(again.data).teams as unknown[] | undefined ?? []).map(str), created: false };
    await tx.create(path, { phaseId: phase.id, priceCount: phase.priceCount, teams: qualified, byRanking, decidedAt: now });
    return { teams: qualified, created: true };
  });
}
