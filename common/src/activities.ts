// Where a player's record of a side activity (a lottery joined, an event subscribed, ideas sent)
// is kept in `scores`: one rule for the server that writes it and the app that reads it.

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The phase key a record goes under: the activity's own phase, else the one running, else "none". */
export function activityPhaseKey(activityPhaseId: unknown, runningPhaseId: unknown): string {
  if (typeof activityPhaseId === 'string' && activityPhaseId) return activityPhaseId;
  if (typeof runningPhaseId === 'string' && runningPhaseId) return runningPhaseId;
  return 'none';
}

/**
 * The player's record of one activity (`scores[phase][collection][id]`). An activity without a
 * phase of its own was recorded under the phase running at the time, which may have ended since:
 * its record is then looked for under every phase.
 */
export function activityRecord(scores: unknown, collection: string, activity: { id?: unknown; phaseId?: unknown }, runningPhaseId: unknown): Rec | null {
  const id = typeof activity.id === 'string' ? activity.id : '';
  if (!id) return null;
  const all = rec(scores);
  const at = (phase: unknown) => {
    const entry = rec(rec(rec(phase)[collection])[id]);
    return Object.keys(entry).length ? entry : null;
  };
  const found = at(all[activityPhaseKey(activity.phaseId, runningPhaseId)]);
  if (found || (typeof activity.phaseId === 'string' && activity.phaseId)) return found;
  for (const phase of Object.values(all)) {
    const entry = at(phase);
    if (entry) return entry;
  }
  return null;
}

/** How many times the player took part in the activity (0 when never). */
export function activityCount(scores: unknown, collection: string, activity: { id?: unknown; phaseId?: unknown }, runningPhaseId: unknown): number {
  const count = Number(rec(activityRecord(scores, collection, activity, runningPhaseId)?._stats).count);
  return Number.isFinite(count) && count > 0 ? count : 0;
}
