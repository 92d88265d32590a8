// Ranking documents, one per phase and filter value. Teams are ordered by the phase score (highest
// first); tied teams by who reached the score first (`_stats.scoredAt`), then by name, then id.
import { asRecord, getPath, isRecord, num, str, toDate, toMs, type Rec } from './values.ts';

export interface PhaseInfo {
  id: string;
  startDate: Date | null;
  endDate: Date | null;
  priceCount: number;
  isFinale: boolean;
  rankingFilters: string[];
  /** The stored phase record, with its `id`. */
  record: Rec;
}

/** The challenge's phases, by start. */
export function phasesOf(challenge: Rec): PhaseInfo[] {
  const raw = challenge.phases;
  const list: Rec[] = Array.isArray(raw)
    ? raw.filter(isRecord)
    : Object.entries(asRecord(raw))
        .filter(([, p]) => isRecord(p))
        .map(([id, p]) => ({ ...(p as Rec), id }));
  return list
    .map((p) => ({
      id: str(p.id),
      startDate: toDate(p.startDate),
      endDate: toDate(p.endDate),
      priceCount: Math.max(0, Math.floor(num(p.priceCount))),
      isFinale: p.isFinale === true,
      rankingFilters: Array.isArray(p.rankingFilters) ? p.rankingFilters.filter((f): f is string => typeof f === 'string' && f !== '') : [],
      record: p,
    }))
    .filter((p) => p.id !== '')
    .sort((a, b) => (a.startDate?.getTime() ?? 0) - (b.startDate?.getTime() ?? 0));
}

export function phaseAfter(phases: PhaseInfo[], phaseId: string): PhaseInfo | null {
  const i = phases.findIndex((p) => p.id === phaseId);
  return i >= 0 && i + 1 < phases.length ? phases[i + 1] : null;
}
export function phaseBefore(phases: PhaseInfo[], phaseId: string): PhaseInfo | null {
  const i = phases.findIndex((p) => p.id === phaseId);
  return i > 0 ? phases[i - 1] : null;
}
/** The phase running at `at`, else the one whose period holds it at its edge, else none. */
export function phaseAt(phases: PhaseInfo[], at: Date): PhaseInfo | null {
  const t = at.getTime();
  return phases.find((p) => (p.startDate?.getTime() ?? -Infinity) <= t && t < (p.endDate?.getTime() ?? Infinity)) ?? null;
}

/** The team fields a ranking shows. */
const TEAM_FIELDS = ['name', 'logo', 'colors', 'playerCount', 'captainCount', 'refereeCount', 'displayedFilter'];

/** What the rankings need of a team document: its public fields and its scores of every phase. */
export function projectTeam(id: string, data: Rec, filterFields: Iterable<string>): Rec {
  const out: Rec = { id };
  for (const k of TEAM_FIELDS) if (data[k] !== undefined) out[k] = data[k];
  for (const f of filterFields) {
    const top = f.split('.')[0];
    if (data[top] !== undefined) out[top] = data[top];
  }
  if (isRecord(data.scores)) out.scores = data.scores;
  return out;
}

/** All filter fields used by the challenge's phases. */
export function filterFieldsOf(phases: PhaseInfo[]): string[] {
  return [...new Set(phases.flatMap((p) => p.rankingFilters))];
}

/** The id of the ranking a team belongs to in a phase. */
export function rankingIdFor(phase: Pick<PhaseInfo, 'id' | 'rankingFilters'>, team: Rec): string {
  if (phase.rankingFilters.length === 0) return phase.id;
  return [phase.id, ...phase.rankingFilters.map((f) => str(asRecord(getPath(team, f)).id))].join('-');
}

const phaseStats = (team: Rec, phaseId: string): Rec => asRecord(asRecord(asRecord(team.scores)[phaseId])._stats);
export const teamPhaseScore = (team: Rec, phaseId: string): number => num(phaseStats(team, phaseId).score);

const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

export function compareTeams(phaseId: string) {
  return (a: Rec, b: Rec): number => {
    const d = teamPhaseScore(b, phaseId) - teamPhaseScore(a, phaseId);
    if (d !== 0) return d;
    const ta = toMs(phaseStats(a, phaseId).scoredAt) ?? Infinity;
    const tb = toMs(phaseStats(b, phaseId).scoredAt) ?? Infinity;
    if (ta !== tb) return ta < tb ? -1 : 1;
    const n = collator.compare(str(a.name), str(b.name));
    if (n !== 0) return n;
    return str(a.id) < str(b.id) ? -1 : str(a.id) > str(b.id) ? 1 : 0;
  };
}

/**
 * Which teams win a place: the first `n` with a score, and after them every team tied with the
 * one before it; a team with no points never does. Scores are the stored ones (undefined when
 * missing, which differs from 0), best first.
 */
export function prizedFlags(scores: (number | undefined)[], n: number): (boolean | undefined)[] {
  const out: (boolean | undefined)[] = [];
  if (!n) return scores.map(() => undefined);
  let cut = false;
  scores.forEach((stored, i) => {
    const s = stored ?? 0;
    if (i >= n && (cut || scores[i - 1] !== s)) {
      out.push(false);
      cut = true;
    } else out.push(s !== 0 ? true : undefined);
  });
  return out;
}

/** The entries of one ranking document (best first) that qualify with `n` places. */
export function qualifiedOf(entries: Rec[], n: number): string[] {
  const flags = prizedFlags(
    entries.map((t) => {
      const v = asRecord(asRecord(t.scores)._stats).score;
      return v === undefined ? undefined : num(v);
    }),
    n,
  );
  return entries.filter((_, i) => flags[i] === true).map((t) => str(t.id));
}

export interface RankingGroup {
  id: string;
  teams: Rec[];
  /** Filter field → the group's value ({id, name}). */
  values: Rec;
}

/** Splits teams into the rankings of a phase, each sorted. */
export function groupTeams(phase: PhaseInfo, teams: Rec[]): RankingGroup[] {
  const groups = new Map<string, RankingGroup>();
  for (const team of teams) {
    const id = rankingIdFor(phase, team);
    let g = groups.get(id);
    if (!g) {
      const values: Rec = {};
      for (const f of phase.rankingFilters) {
        const v = asRecord(getPath(team, f));
        if (v.id !== undefined) values[f] = { id: v.id, ...(v.name !== undefined ? { name: v.name } : {}) };
      }
      g = { id, teams: [], values };
      groups.set(id, g);
    }
    g.teams.push(team);
  }
  const cmp = compareTeams(phase.id);
  for (const g of groups.values()) g.teams.sort(cmp);
  return [...groups.values()];
}

/** The entry of a team in a ranking: its public fields and this phase's results directly. */
function rankingEntry(team: Rec, phase: PhaseInfo): Rec {
  const { scores, ...rest } = team;
  const phaseScores = asRecord(scores)[phase.id];
  return isRecord(phaseScores) ? { ...rest, scores: phaseScores } : rest;
}

/**
 * The ranking documents of a phase (without `editedAt`). `authorized` (the teams qualified by the
 * previous phase) limits who takes part; null lets every team in.
 */
export function buildPhaseRankings(phase: PhaseInfo, teams: Rec[], authorized: Set<string> | null): Map<string, Rec> {
  const out = new Map<string, Rec>();
  for (const g of groupTeams(phase, teams)) {
    const taking = authorized ? g.teams.filter((t) => authorized.has(str(t.id))) : g.teams;
    const doc: Rec = {
      ...g.values,
      phaseId: phase.id,
      phase: { ...phase.record, id: phase.id },
      teams: taking.map((t) => rankingEntry(t, phase)),
    };
    if (authorized) doc.authorizedClubs = taking.map((t) => str(t.id)).sort();
    out.set(g.id, doc);
  }
  return out;
}
