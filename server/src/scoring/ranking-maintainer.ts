// Keeps the ranking documents in step with the teams, whatever the rate of results: team changes
// from the change feed mark their phases dirty, and a timer rewrites the dirty rankings at most
// once per interval. Only documents whose content changed are written.
//
// It keeps, per challenge, what the rankings need of each team (public fields and scores), so a
// rewrite reads nothing from the store.
import { performance } from 'node:perf_hooks';
import { FieldValue, type Change, type Store } from '../store/types.ts';
import type { Logger } from 'pino';
import { authorizedFor, type Qualifications } from './qualification.ts';
import { buildPhaseRankings, filterFieldsOf, phasesOf, projectTeam, type PhaseInfo } from './rankings.ts';
import { asRecord, isRecord, stableJson, str, type Rec } from './values.ts';

interface ChallengeCache {
  data: Rec;
  phases: PhaseInfo[];
  filterFields: string[];
  /** Team id → projection, with the document version it comes from. */
  teams: Map<string, { team: Rec; version: number }>;
  qualifications: Qualifications;
  /** Ranking id → the content last written (without `editedAt`). */
  written: Map<string, string>;
  /** Phase id → the ranking ids last written for it. */
  idsByPhase: Map<string, Set<string>>;
}

export interface RankingMaintainerOptions {
  /** Least time between two rewrites of the rankings, when results come slowly. */
  intervalMs: number;
  /** Longest wait at peak (5 × intervalMs unless given). */
  maxIntervalMs?: number;
}

// Team changes per second at which the wait starts to grow: at 5 × this rate it is the longest.
const CALM_RATE = 200;
// Share of the event loop's time busy above which the wait grows.
const BUSY_FROM = 0.5;

const SEP = '\u0000';

export class RankingMaintainer {
  private readonly challenges = new Map<string, ChallengeCache>();
  private readonly loading = new Map<string, Promise<ChallengeCache | null>>();
  /** Changes of a challenge that arrived while it was being loaded, applied once it is. */
  private readonly buffered = new Map<string, Change[]>();
  private readonly dirty = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private lastFlush = 0;
  private unsubscribe: (() => void) | null = null;
  private stopped = false;
  /** Team changes seen: the load the wait adapts to. */
  private teamChanges = 0;
  private changesAtCheck = 0;
  private lastCheck = Date.now();
  private loopAtCheck = performance.eventLoopUtilization();
  /** Ranking documents written since the start. */
  writes = 0;
  /** The wait chosen before the last rewrite. */
  currentIntervalMs = 0;

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private opts: RankingMaintainerOptions,
  ) {}

  setInterval(ms: number) {
    this.opts = { ...this.opts, intervalMs: ms };
  }

  /** Loads every challenge and rewrites the rankings that differ from their teams. */
  async start(): Promise<void> {
    this.stopped = false;
    this.challenges.clear();
    this.dirty.clear();
    this.unsubscribe?.();
    this.unsubscribe = this.store.onChange((changes) => this.onChanges(changes));
    const docs = await this.store.query({ collection: 'challenges' });
    for (const d of docs) {
      const cache = await this.load(d.id);
      if (cache) for (const p of cache.phases) this.dirty.add(d.id + SEP + p.id);
    }
    await this.flush();
  }

  /** Rewrites the rankings of one challenge now, without following the change feed. */
  async rebuild(challengeId: string): Promise<void> {
    this.challenges.delete(challengeId);
    const cache = await this.load(challengeId);
    if (!cache) return;
    for (const p of cache.phases) this.dirty.add(challengeId + SEP + p.id);
    await this.flush();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Marks a phase (or every phase) of a challenge for a rewrite. */
  markDirty(challengeId: string, phaseId?: string): void {
    const cache = this.challenges.get(challengeId);
    if (!cache) {
      void this.ensure(challengeId).then((c) => c && this.markDirty(challengeId, phaseId));
      return;
    }
    for (const p of cache.phases) if (phaseId === undefined || p.id === phaseId) this.dirty.add(challengeId + SEP + p.id);
    this.schedule();
  }

  /** Rewrites every dirty ranking now (waits for a rewrite under way). */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.dirty.size === 0) return;
    this.flushing = this.doFlush().finally(() => {
      this.flushing = null;
    });
    await this.flushing;
  }

  /** Waits until nothing is left to write. */
  async settle(): Promise<void> {
    await Promise.all(this.loading.values());
    while (this.dirty.size > 0 || this.flushing) await this.flush();
  }

  private schedule(): void {
    if (this.timer || this.stopped || this.dirty.size === 0) return;
    // Checked at least every interval: when a burst ends, the wait shrinks back within one.
    const base = this.opts.intervalMs;
    const since = Date.now() - this.lastFlush;
    const wait = Math.max(10, since < base ? base - since : Math.min(base, this.currentIntervalMs - since));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (Date.now() - this.lastFlush < this.interval()) return this.schedule();
      this.flush()
        .catch((err) => this.log.error({ err }, 'ranking rewrite failed'))
        .finally(() => this.schedule());
    }, wait);
    this.timer.unref?.();
  }

  /**
   * Grows with the rate of team changes and with how busy the process is (both over the last
   * check), so that rankings stay fresh without eating the time results need.
   */
  private interval(): number {
    const base = this.opts.intervalMs;
    const max = this.opts.maxIntervalMs ?? base * 5;
    const now = Date.now();
    const rate = (this.teamChanges - this.changesAtCheck) / (Math.max(base, now - this.lastCheck) / 1000);
    const busy = performance.eventLoopUtilization(this.loopAtCheck).utilization;
    this.lastCheck = now;
    this.changesAtCheck = this.teamChanges;
    this.loopAtCheck = performance.eventLoopUtilization();
    // Half busy and below: no wait added; fully busy: the longest wait. Only while results come.
    const byLoad = rate > 0 ? 1 + (max / base - 1) * Math.max(0, (busy - BUSY_FROM) / (1 - BUSY_FROM)) : 1;
    this.currentIntervalMs = Math.round(Math.min(max, base * Math.max(1, rate / CALM_RATE, byLoad)));
    return this.currentIntervalMs;
  }

  private async ensure(challengeId: string): Promise<ChallengeCache | null> {
    return this.challenges.get(challengeId) ?? this.load(challengeId);
  }

  private load(challengeId: string): Promise<ChallengeCache | null> {
    const pending = this.loading.get(challengeId);
    if (pending) return pending;
    const run = (async () => {
      const snap = await this.store.get(`challenges/${challengeId}`);
      if (!snap.exists) return null;
      const data = asRecord(snap.data);
      const phases = phasesOf(data);
      const filterFields = filterFieldsOf(phases);
      const [teams, rankings, quals] = await Promise.all([
        this.store.query({ collection: `challenges/${challengeId}/teams` }),
        this.store.query({ collection: `challenges/${challengeId}/rankings` }),
        this.store.query({ collection: `challenges/${challengeId}/_qualifications` }),
      ]);
      const cache: ChallengeCache = {
        data,
        phases,
        filterFields,
        teams: new Map(teams.map((t) => [t.id, { team: projectTeam(t.id, asRecord(t.data), filterFields), version: t.version }])),
        qualifications: new Map(),
        written: new Map(),
        idsByPhase: new Map(),
      };
      for (const q of quals) {
        const list = asRecord(q.data).teams;
        if (Array.isArray(list)) cache.qualifications.set(q.id, list.map(str));
      }
      for (const r of rankings) {
        const { editedAt: _e, ...content } = asRecord(r.data);
        cache.written.set(r.id, stableJson(content));
        const phaseId = str(content.phaseId);
        if (phaseId) (cache.idsByPhase.get(phaseId) ?? cache.idsByPhase.set(phaseId, new Set()).get(phaseId)!).add(r.id);
      }
      this.challenges.set(challengeId, cache);
      return cache;
    })().finally(() => {
      this.loading.delete(challengeId);
      const late = this.buffered.get(challengeId) ?? [];
      this.buffered.delete(challengeId);
      if (late.length) this.onChanges(late);
    });
    this.loading.set(challengeId, run);
    return run;
  }

  private onChanges(changes: Change[]): void {
    if (this.stopped) return;
    for (const ch of changes) {
      try {
        this.onChange(ch);
      } catch (err) {
        this.log.error({ err, path: ch.path }, 'ranking change handling failed');
      }
    }
    this.schedule();
  }

  private onChange(ch: Change): void {
    const seg = ch.path.split('/');
    if (seg[0] !== 'challenges') return;
    const challengeId = seg[1];
    if (this.loading.has(challengeId)) {
      (this.buffered.get(challengeId) ?? this.buffered.set(challengeId, []).get(challengeId)!).push(ch);
      return;
    }
    if (seg.length === 2) {
      const cache = this.challenges.get(challengeId);
      if (!ch.after) {
        this.challenges.delete(challengeId);
        return;
      }
      if (!cache) {
        this.markDirty(challengeId);
        return;
      }
      const after = asRecord(ch.after);
      const phasesChanged = stableJson(cache.data.phases) !== stableJson(after.phases);
      cache.data = after;
      if (phasesChanged) {
        cache.phases = phasesOf(after);
        const fields = filterFieldsOf(cache.phases);
        if (stableJson(fields) !== stableJson(cache.filterFields)) {
          // New filter fields: the projections must be read again.
          this.challenges.delete(challengeId);
        }
        this.markDirty(challengeId);
      }
      return;
    }
    if (seg.length !== 4) return;
    const cache = this.challenges.get(challengeId);
    if (!cache) {
      if (seg[2] === 'teams' || seg[2] === '_qualifications') this.markDirty(challengeId);
      return;
    }
    if (seg[2] === 'teams') {
      this.teamChanges++;
      const teamId = seg[3];
      const held = cache.teams.get(teamId);
      // The load may already hold a later state of the team than a change it buffered.
      if (held && ch.version <= held.version) return;
      const after = isRecord(ch.after) ? projectTeam(teamId, ch.after, cache.filterFields) : null;
      if (after) cache.teams.set(teamId, { team: after, version: ch.version });
      else cache.teams.delete(teamId);
      for (const phaseId of changedPhases(cache.phases, held?.team, after ?? undefined)) this.dirty.add(challengeId + SEP + phaseId);
    } else if (seg[2] === '_qualifications') {
      const list = asRecord(ch.after).teams;
      if (Array.isArray(list)) cache.qualifications.set(seg[3], list.map(str));
      else cache.qualifications.delete(seg[3]);
      const i = cache.phases.findIndex((p) => p.id === seg[3]);
      for (const p of cache.phases.slice(i + 1)) this.dirty.add(challengeId + SEP + p.id);
    }
  }

  private async doFlush(): Promise<void> {
    this.lastFlush = Date.now();
    const work = [...this.dirty];
    this.dirty.clear();
    // Every ranking of one rewrite goes in one transaction.
    const writes: { path: string; doc: Rec; cache: ChallengeCache; id: string; content: string }[] = [];
    const phases: { cache: ChallengeCache; phaseId: string; ids: Set<string> }[] = [];
    try {
      for (const key of work) {
        if (this.stopped) return;
        const [challengeId, phaseId] = key.split(SEP);
        const cache = await this.ensure(challengeId);
        const phase = cache?.phases.find((p) => p.id === phaseId);
        if (!cache || !phase) continue;
        const docs = this.phaseDocs(cache, phase);
        for (const [id, doc] of docs) {
          const content = stableJson(doc);
          if (cache.written.get(id) !== content) writes.push({ path: `challenges/${challengeId}/rankings/${id}`, doc, cache, id, content });
        }
        phases.push({ cache, phaseId, ids: new Set(docs.keys()) });
      }
      if (writes.length) {
        await this.store.transaction(async (tx) => {
          await tx.getAll(writes.map((w) => w.path));
          for (const w of writes) await tx.set(w.path, { ...w.doc, editedAt: FieldValue.serverTime() });
        });
      }
    } catch (err) {
      // Tried again at the next rewrite.
      for (const key of work) this.dirty.add(key);
      throw err;
    }
    for (const w of writes) w.cache.written.set(w.id, w.content);
    for (const p of phases) p.cache.idsByPhase.set(p.phaseId, p.ids);
    this.writes += writes.length;
  }

  private phaseDocs(cache: ChallengeCache, phase: PhaseInfo): Map<string, Rec> {
    const authorized = authorizedFor(cache.phases, phase.id, cache.qualifications);
    const docs = buildPhaseRankings(phase, [...cache.teams.values()].map((t) => t.team), authorized) as Map<string, Rec>;
    const previous = cache.idsByPhase.get(phase.id) ?? new Set<string>();
    // A ranking left without teams is emptied, not left stale.
    for (const id of previous) {
      if (!docs.has(id)) docs.set(id, { phaseId: phase.id, phase: { ...phase.record, id: phase.id }, teams: [], ...(authorized ? { authorizedClubs: [] } : {}) });
    }
    return docs;
  }
}

/** The phases whose rankings a team change touches. */
function changedPhases(phases: PhaseInfo[], before: Rec | undefined, after: Rec | undefined): string[] {
  const { scores: sb, ...pb } = before ?? {};
  const { scores: sa, ...pa } = after ?? {};
  if (!before || !after || stableJson(pb) !== stableJson(pa)) return phases.map((p) => p.id);
  return phases.filter((p) => stableJson(asRecord(sb)[p.id]) !== stableJson(asRecord(sa)[p.id])).map((p) => p.id);
}
