// A challenge's phases are stored as a map keyed by phase id; forms edit them as a list.
type Rec = Record<string, unknown>;

export function phasesToList(phases: unknown): Rec[] {
  if (Array.isArray(phases)) return phases as Rec[];
  if (!phases || typeof phases !== 'object') return [];
  return Object.entries(phases as Record<string, Rec>)
    .map(([id, p]): Rec => ({ ...p, id }))
    .sort((a, b) => Number(a.startDate ?? 0) - Number(b.startDate ?? 0));
}

/** A phase id from its name when none was typed: letters, digits and "-". */
export function phaseIdFor(name: unknown, taken: Set<string>): string {
  const base =
    String(name ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'phase';
  let id = base;
  for (let i = 2; taken.has(id); i++) id = `${base}-${i}`;
  taken.add(id);
  return id;
}

export function phasesToMap(list: unknown): Record<string, Rec> {
  if (!Array.isArray(list)) return (list as Record<string, Rec>) ?? {};
  const taken = new Set(list.map((p) => String((p as Rec)?.id ?? '')).filter(Boolean));
  const out: Record<string, Rec> = {};
  for (const p of list as Rec[]) {
    if (!p) continue;
    const { id, ...rest } = p;
    out[typeof id === 'string' && id ? id : phaseIdFor(rest.name, taken)] = rest;
  }
  return out;
}

export const challengeToForm = (r: Rec): Rec => ({ ...r, phases: phasesToList(r.phases) });
export const challengeFromForm = (r: Rec): Rec => ({ ...r, phases: phasesToMap(r.phases) });

/**
 * Form inputs give absent switches `false` and absent lists `[]`; where the record had nothing,
 * nothing is sent, so that a save changes only what was touched.
 */
export function keepAbsent(next: unknown, before: unknown): unknown {
  if (Array.isArray(next)) return next.map((x, i) => keepAbsent(x, Array.isArray(before) ? before[i] : undefined));
  if (next && typeof next === 'object') {
    const prev = before && typeof before === 'object' && !Array.isArray(before) ? (before as Rec) : {};
    const out: Rec = {};
    for (const [k, v] of Object.entries(next as Rec)) {
      const untouched = prev[k] === undefined && (v === false || (Array.isArray(v) && v.length === 0));
      if (!untouched) out[k] = keepAbsent(v, prev[k]);
    }
    return out;
  }
  return next;
}
