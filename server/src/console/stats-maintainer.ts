// Keeps the dashboard's figures (stats.ts) in step with the documents they count, outside the
// transactions of the results: each change of a start record, game record, team or player adds
// what it alters to totals held in memory, and a timer writes the figure documents of the
// challenges that changed, in one transaction, at most once per interval.
//
// Counted once: the totals are a function of the documents, so they are never added to blindly.
// At its start (and whenever the lease moves to it) the maintainer reads each challenge's
// documents page by page while it keeps the changes that arrive meanwhile; it then writes a mark
// document, and when the mark comes back through the feed (commits come in order) every change
// committed before the reading ended has arrived. Those kept changes are applied only when newer
// than the version the reading saw, so nothing is counted twice or missed; after that the feed
// delivers each commit once. A crash loses nothing: the next start reads the documents again.
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Change, DocData, Store, Transaction } from '../store/types.ts';
import { filterFieldsOf, phasesOf } from '../scoring/rankings.ts';
import { asRecord, isRecord, str, toDate } from '../functions/shared.ts';
import {
  answerKey,
  counters,
  MARK_ID,
  MINUTES_KEPT,
  quizStatsId,
  REGISTRATION_STATS_ID,
  REMOVED_STATS_ID,
  safeKey,
  statsCollection,
  dayOf,
  WRONG_WRITTEN,
} from './stats.ts';

export interface StatsMaintainerOptions {
  /** Least time between two writes of the figures. */
  intervalMs: number;
  clock: { now(): Date };
  /** Checked in each write's transaction: false when another process now keeps the figures. */
  fence?: (tx: Transaction) => Promise<boolean>;
}

interface QuestionTotals {
  n: number;
  right: number;
  time: number;
  wrong: Map<string, number>;
}
interface QuizTotals {
  started: number;
  finished: number;
  minutes: Map<number, number>;
  questions: Map<string, QuestionTotals>;
}
interface ValueTotals {
  name: string;
  players: number;
  teams: number;
  /** Team documents with this value, empty ones included: the value is listed while one is left. */
  docs: number;
}
interface Totals {
  quizzes: Map<string, QuizTotals>;
  players: number;
  teams: number;
  days: Map<string, number>;
  filters: Map<string, Map<string, ValueTotals>>;
}

/** What a team counts for: its players, and its value of each ranking filter. */
interface TeamPart {
  players: number;
  values: [field: string, key: string, name: string][];
}

interface ChallengeState {
  phase: 'waiting' | 'reading' | 'following';
  filterFields: string[];
  filterKey: string;
  totals: Totals;
  /**
   * What each team and player is counted for. A result rewrites its player and team: comparing
   * with these spares parsing their state before the change.
   */
  teams: Map<string, TeamPart>;
  players: Map<string, number | null>;
  /** Figure documents to write: quiz ids, and REG for the registrations. */
  dirty: Set<string>;
  /** While reading: the version of each document read or counted since, and the changes that came meanwhile. */
  seen: Map<string, number> | null;
  buffer: Change[] | null;
  mark: string | null;
  /** Figure document id → content last written; null until the first write after a reading. */
  written: Map<string, string> | null;
  generation: number;
}

const REG = '\u0000registrations';
const PAGE = 500;
/** Distinct wrong answers followed per question: a new one takes the place of one seen once. */
const WRONG_TRACKED = 50;
/** A mark not back through the feed by then: the reading starts again. */
const MARK_TIMEOUT_MS = 30_000;
const COUNTED = new Set(['_starts', 'games', 'teams', 'players']);

const emptyTotals = (): Totals => ({ quizzes: new Map(), players: 0, teams: 0, days: new Map(), filters: new Map() });
const bump = <K>(m: Map<K, number>, k: K, by: number) => {
  const v = (m.get(k) ?? 0) + by;
  if (v > 0) m.set(k, v);
  else m.delete(k);
};
const ms = (v: unknown) => toDate(v)?.getTime() ?? null;

const startQuiz = (d: DocData | null) => (d && d.kind === 'contest' ? str(d.questionSetId) || null : null);
const gameQuiz = (d: DocData | null) => (d && d.type !== 'icebreaker' ? str(d.questionSetId) || null : null);
/** A commit of the benchmark's uncounted quizzes, left out whole. */
const skippedCommit = (changes: Change[]) =>
  changes.some((ch) => {
    const doc = ch.after ?? ch.before;
    return !!doc && (ch.collection.endsWith('/_starts') || ch.collection.endsWith('/games')) && counters.skipped.has(str(doc.questionSetId));
  });

export class StatsMaintainer {
  private readonly states = new Map<string, ChallengeState>();
  /** Challenges without a document: their other changes are left alone until it is created. */
  private readonly absent = new Set<string>();
  private readonly queue = new Set<string>();
  private reading: Promise<void> | null = null;
  private readonly dirtyChallenges = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private incoming: Change[][] = [];
  private stopped = true;
  /** Figure documents written since the start. */
  writes = 0;

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private opts: StatsMaintainerOptions,
  ) {}

  setInterval(ms: number) {
    this.opts = { ...this.opts, intervalMs: ms };
  }

  /** Follows the feed and reads every challenge again; the figures of each are written once it is read. */
  async start(): Promise<void> {
    this.stop();
    this.stopped = false;
    this.unsubscribe = this.store.onChange((changes) => this.onChanges(changes));
    const docs = await this.store.query({ collection: 'challenges' });
    for (const d of docs) this.enqueue(d.id);
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.incoming = [];
    this.states.clear();
    this.absent.clear();
    this.queue.clear();
    this.dirtyChallenges.clear();
  }

  /** Writes what is pending, then stops. */
  async drain(): Promise<void> {
    if (this.stopped) return;
    this.drainIncoming();
    await this.flush().catch((err) => this.log.error({ err }, 'dashboard figures write failed'));
    this.stop();
  }

  /** Waits until every challenge is read and its figures written (tests, shutdown). */
  async settle(timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!this.stopped && Date.now() < until) {
      await this.reading;
      await this.flush();
      const busy = this.incoming.length > 0 || this.queue.size > 0 || this.reading || [...this.states.values()].some((s) => s.phase !== 'following') || this.dirtyChallenges.size > 0;
      if (!busy) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Writes the pending figures now (waits for a write under way). */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.dirtyChallenges.size === 0) return;
    this.flushing = this.doFlush().finally(() => {
      this.flushing = null;
    });
    await this.flushing;
  }

  // --- following the feed ---

  /**
   * Listeners run before the callers of a commit get their answer: the changes are only queued
   * here, and counted once the answers are on their way.
   */
  private onChanges(changes: Change[]): void {
    if (this.stopped) return;
    this.incoming.push(changes);
    if (this.incoming.length === 1) setImmediate(() => this.drainIncoming());
  }

  private drainIncoming(): void {
    const commits = this.incoming;
    this.incoming = [];
    if (this.stopped) return;
    for (const changes of commits) {
      if (counters.skipped.size && skippedCommit(changes)) continue;
      for (const ch of changes) {
        try {
          this.onChange(ch);
        } catch (err) {
          this.log.error({ err, path: ch.path }, 'dashboard figures change handling failed');
        }
      }
    }
    this.schedule();
  }

  private onChange(ch: Change): void {
    if (!ch.path.startsWith('challenges/')) return;
    const seg = ch.path.split('/');
    const c = seg[1];
    if (seg.length === 2) {
      if (!ch.after) {
        this.states.delete(c);
        this.dirtyChallenges.delete(c);
        this.absent.add(c);
        return;
      }
      const state = this.states.get(c);
      if (!state) return this.enqueue(c);
      // New ranking filters change what each team counts for: read the challenge again.
      if (state.phase !== 'waiting' && JSON.stringify(filterFieldsOf(phasesOf(ch.after))) !== state.filterKey) this.restart(c, state);
      return;
    }
    if (seg.length !== 4) return;
    const kind = seg[2];
    const isMark = kind === '_stats' && seg[3] === MARK_ID;
    if (!COUNTED.has(kind) && !isMark) return;
    if (this.absent.has(c)) return;
    const state = this.states.get(c);
    // Its reading comes later and finds this change done.
    if (!state) return this.enqueue(c);
    if (state.phase === 'waiting') return;
    if (state.phase === 'reading') {
      if (isMark) {
        if (state.mark !== null && asRecord(ch.after).mark === state.mark) this.caughtUp(c, state);
      } else state.buffer!.push(ch);
      return;
    }
    if (!isMark) this.apply(c, state, kind, ch);
  }

  /** The changes kept during the reading: those it already saw are left out. */
  private caughtUp(c: string, state: ChallengeState): void {
    const seen = state.seen!;
    for (const ch of state.buffer!) {
      const v = seen.get(ch.path);
      // Read at that version or later: already counted. Not read: the document was missing then,
      // so only what begins with its creation counts.
      if (v !== undefined ? ch.version <= v : ch.before !== null) continue;
      seen.set(ch.path, ch.version);
      this.apply(c, state, ch.path.split('/')[2], ch);
    }
    state.seen = null;
    state.buffer = null;
    state.mark = null;
    state.phase = 'following';
    state.written = null;
    this.dirtyChallenges.add(c);
    this.schedule();
  }

  private apply(c: string, state: ChallengeState, kind: string, ch: Pick<Change, 'path' | 'before' | 'after'>): void {
    const t = state.totals;
    const after = ch.after;
    if (kind === '_starts') {
      const b = startQuiz(ch.before);
      const a = startQuiz(after);
      if (a === b) return;
      if (b) this.quiz(state, b).started--;
      if (a) this.quiz(state, a).started++;
    } else if (kind === 'games') {
      const before = ch.before;
      if (before) this.countGame(state, before, -1);
      if (after) this.countGame(state, after, 1);
    } else if (kind === 'teams') {
      const held = state.teams.get(ch.path);
      const next = after ? this.teamPart(state, after) : null;
      if (held && next && samePart(held, next)) return;
      if (held) this.countTeam(state, held, -1);
      if (next) {
        this.countTeam(state, next, 1);
        state.teams.set(ch.path, next);
      } else state.teams.delete(ch.path);
      state.dirty.add(REG);
    } else if (kind === 'players') {
      const held = state.players.get(ch.path);
      const a = after ? ms(after.createdAt) : null;
      if (held === a && (after !== null) === (held !== undefined)) return;
      if (held !== undefined && held !== null) bump(t.days, dayOf(held), -1);
      if (a !== null) bump(t.days, dayOf(a), 1);
      if (after) state.players.set(ch.path, a);
      else state.players.delete(ch.path);
      state.dirty.add(REG);
    } else return;
    this.dirtyChallenges.add(c);
  }

  private quiz(state: ChallengeState, q: string): QuizTotals {
    let z = state.totals.quizzes.get(q);
    if (!z) state.totals.quizzes.set(q, (z = { started: 0, finished: 0, minutes: new Map(), questions: new Map() }));
    state.dirty.add(q);
    return z;
  }

  private countGame(state: ChallengeState, d: DocData, sign: 1 | -1): void {
    const q = gameQuiz(d);
    if (!q) return;
    const z = this.quiz(state, q);
    z.finished += sign;
    const at = ms(d.receivedAt);
    const minute = at === null ? null : Math.floor(at / 60_000);
    if (minute !== null && minute > this.nowMinute() - MINUTES_KEPT) bump(z.minutes, minute, sign);
    if (d.type !== 'contest' || !Array.isArray(d.answers)) return;
    for (const a of d.answers) {
      if (!isRecord(a)) continue;
      const id = str(a.id);
      if (!safeKey(id)) continue;
      let s = z.questions.get(id);
      if (!s) z.questions.set(id, (s = { n: 0, right: 0, time: 0, wrong: new Map() }));
      s.n += sign;
      const right = a.isCorrect === true;
      if (right) s.right += sign;
      const duration = Number(a.duration);
      if (Number.isFinite(duration) && duration > 0) s.time += sign * duration;
      if (!right) {
        const key = answerKey(a.answer);
        if (key !== '') addWrong(s.wrong, key, sign);
      }
    }
  }

  private teamPart(state: ChallengeState, d: DocData): TeamPart {
    const values: TeamPart['values'] = [];
    for (const field of state.filterFields) {
      if (!safeKey(field)) continue;
      const raw = d[field];
      const value = asRecord(raw);
      const key = str(value.id) || (typeof raw === 'string' ? raw : '') || '—';
      if (safeKey(key)) values.push([field, key, str(value.name)]);
    }
    return { players: isRecord(d.players) ? Object.keys(d.players).length : 0, values };
  }

  private countTeam(state: ChallengeState, part: TeamPart, sign: 1 | -1): void {
    const t = state.totals;
    const team = part.players > 0 ? 1 : 0;
    t.players += sign * part.players;
    t.teams += sign * team;
    for (const [field, key, name] of part.values) {
      let byValue = t.filters.get(field);
      if (!byValue) t.filters.set(field, (byValue = new Map()));
      const v = byValue.get(key) ?? { name: '', players: 0, teams: 0, docs: 0 };
      v.players += sign * part.players;
      v.teams += sign * team;
      v.docs += sign;
      if (sign > 0 && name) v.name = name;
      if (v.docs > 0) byValue.set(key, v);
      else byValue.delete(key);
    }
  }

  private nowMinute(): number {
    return Math.floor(this.opts.clock.now().getTime() / 60_000);
  }

  // --- reading a challenge ---

  private newState(): ChallengeState {
    return { phase: 'waiting', filterFields: [], filterKey: '[]', totals: emptyTotals(), teams: new Map(), players: new Map(), dirty: new Set(), seen: null, buffer: null, mark: null, written: null, generation: 0 };
  }

  private enqueue(c: string): void {
    if (this.stopped) return;
    if (!this.states.has(c)) this.states.set(c, this.newState());
    this.absent.delete(c);
    this.queue.add(c);
    this.pump();
  }

  private restart(c: string, state: ChallengeState): void {
    state.generation++;
    state.phase = 'waiting';
    state.seen = null;
    state.buffer = null;
    state.mark = null;
    this.queue.add(c);
    this.pump();
  }

  private pump(): void {
    if (this.reading || this.stopped) return;
    this.reading = (async () => {
      while (this.queue.size && !this.stopped) {
        const c = this.queue.values().next().value as string;
        this.queue.delete(c);
        const state = this.states.get(c);
        if (!state || state.phase !== 'waiting') continue;
        try {
          await this.read(c, state);
        } catch (err) {
          this.log.error({ err, challengeId: c }, 'dashboard figures reading failed');
          if (this.states.get(c) === state) this.retryLater(c, state, state.generation, 1000);
        }
      }
    })().finally(() => {
      this.reading = null;
      if (this.queue.size) this.pump();
    });
  }

  private retryLater(c: string, state: ChallengeState, generation: number, wait: number): void {
    const t = setTimeout(() => {
      if (!this.stopped && this.states.get(c) === state && state.generation === generation && state.phase !== 'following') this.restart(c, state);
    }, wait);
    t.unref?.();
  }

  private async read(c: string, state: ChallengeState): Promise<void> {
    const generation = ++state.generation;
    state.phase = 'reading';
    state.seen = new Map();
    state.buffer = [];
    state.totals = emptyTotals();
    state.teams = new Map();
    state.players = new Map();
    state.dirty.clear();
    const snap = await this.store.get(`challenges/${c}`);
    if (state.generation !== generation || this.stopped) return;
    if (!snap.exists) {
      this.states.delete(c);
      this.absent.add(c);
      return;
    }
    state.filterFields = filterFieldsOf(phasesOf(asRecord(snap.data)));
    state.filterKey = JSON.stringify(state.filterFields);
    for (const kind of COUNTED) {
      let after: string | undefined;
      for (;;) {
        const page = await this.store.scan(`challenges/${c}/${kind}`, { after, limit: PAGE });
        if (state.generation !== generation || this.stopped) return;
        for (const d of page) {
          state.seen.set(d.path, d.version);
          this.apply(c, state, kind, { path: d.path, before: null, after: d.data });
        }
        if (page.length < PAGE) break;
        after = page[page.length - 1].id;
      }
    }
    const mark = randomUUID();
    state.mark = mark;
    await this.store.set(`${statsCollection(c)}/${MARK_ID}`, { mark, at: this.opts.clock.now() });
    this.retryLater(c, state, generation, MARK_TIMEOUT_MS);
  }

  // --- writing ---

  private schedule(): void {
    if (this.timer || this.stopped || this.dirtyChallenges.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush()
        .catch((err) => this.log.error({ err }, 'dashboard figures write failed'))
        .finally(() => this.schedule());
    }, this.opts.intervalMs);
    this.timer.unref?.();
  }

  private async doFlush(): Promise<void> {
    const work = [...this.dirtyChallenges];
    this.dirtyChallenges.clear();
    const writes: { path: string; doc: DocData; json: string; id: string; state: ChallengeState }[] = [];
    const deletes: string[] = [];
    const done: { state: ChallengeState; generation: number; ids: string[] }[] = [];
    try {
      for (const c of work) {
        const state = this.states.get(c);
        if (!state || state.phase !== 'following') continue;
        const first = state.written === null;
        const ids = first ? [...state.totals.quizzes.keys(), REG] : [...state.dirty];
        state.dirty.clear();
        done.push({ state, generation: state.generation, ids });
        const docIds = new Set<string>();
        for (const id of ids) {
          const doc = id === REG ? this.registrationDoc(state) : this.quizDoc(state, id);
          if (!doc) continue;
          const docId = id === REG ? REGISTRATION_STATS_ID : quizStatsId(id);
          docIds.add(docId);
          const json = JSON.stringify(doc);
          if (state.written?.get(docId) !== json) writes.push({ path: `${statsCollection(c)}/${docId}`, doc, json, id: docId, state });
        }
        if (first) {
          // Documents of an earlier layout, or of quizzes no longer counted, go.
          for (const d of await this.store.query({ collection: statsCollection(c) })) {
            if (/^[qr]-/.test(d.id) && d.id !== REMOVED_STATS_ID && !docIds.has(d.id)) deletes.push(d.path);
          }
        }
      }
      if (writes.length || deletes.length) {
        await this.store.transaction(async (tx) => {
          if (this.opts.fence && !(await this.opts.fence(tx))) throw new Error('dashboard figures: no longer the lease holder');
          for (const w of writes) await tx.set(w.path, w.doc);
          for (const p of deletes) await tx.delete(p);
        });
      }
    } catch (err) {
      // Written at the next round.
      for (const { state, generation, ids } of done) {
        if (state.generation !== generation) continue;
        for (const id of ids) state.dirty.add(id);
      }
      for (const c of work) if (this.states.get(c)?.phase === 'following') this.dirtyChallenges.add(c);
      throw err;
    }
    for (const { state, generation } of done) if (state.generation === generation) state.written ??= new Map();
    for (const w of writes) w.state.written?.set(w.id, w.json);
    this.writes += writes.length;
  }

  private quizDoc(state: ChallengeState, q: string): DocData | null {
    const z = state.totals.quizzes.get(q);
    if (!z) return null;
    const from = this.nowMinute() - MINUTES_KEPT;
    for (const m of z.minutes.keys()) if (m <= from) z.minutes.delete(m);
    const questions: Record<string, unknown> = {};
    for (const [id, s] of z.questions) {
      const wrong = [...s.wrong]
        .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
        .slice(0, WRONG_WRITTEN)
        .map(([a, n]) => ({ a, n }));
      questions[id] = { n: s.n, right: s.right, time: Math.round(s.time * 1000) / 1000, wrong };
    }
    return { questionSetId: q, started: z.started, finished: z.finished, minutes: Object.fromEntries([...z.minutes].map(([m, n]) => [String(m), n])), questions };
  }

  private registrationDoc(state: ChallengeState): DocData {
    const t = state.totals;
    const filters: Record<string, unknown> = {};
    for (const [field, values] of t.filters) {
      filters[field] = Object.fromEntries([...values].map(([key, v]) => [key, { name: v.name || key, players: v.players, teams: v.teams }]));
    }
    return { players: t.players, teams: t.teams, days: Object.fromEntries([...t.days].sort(([a], [b]) => a.localeCompare(b))), filters };
  }
}

function samePart(a: TeamPart, b: TeamPart): boolean {
  if (a.players !== b.players || a.values.length !== b.values.length) return false;
  return a.values.every((v, i) => v[0] === b.values[i][0] && v[1] === b.values[i][1] && v[2] === b.values[i][2]);
}

function addWrong(wrong: Map<string, number>, key: string, sign: 1 | -1): void {
  const held = wrong.get(key);
  if (held === undefined && sign > 0 && wrong.size >= WRONG_TRACKED) {
    let rarest: [string, number] | null = null;
    for (const e of wrong) if (!rarest || e[1] < rarest[1]) rarest = e;
    // Every answer followed was given more than once: this new one is less likely to lead.
    if (!rarest || rarest[1] > 1) return;
    wrong.delete(rarest[0]);
  }
  bump(wrong, key, sign);
}
