// The listener hub: listeners by document and query, the change feed, and delivery rounds. All
// deliveries go through one queue per server, so that the snapshots of one listener leave in commit
// order and a listener never misses a change made while its first snapshot was read.
import type { LiveServerMessage } from '@quenza/common';
import type { Services } from '../services.ts';
import { isThenable, WHOLE } from '../rules/engine.ts';
import type { RuleContext, Viewer } from '../rules/types.ts';
import { matches } from '../store/query.ts';
import type { Change, DocData, DocSnapshot } from '../store/types.ts';
import { send, sendMessages } from './frames.ts';
import { Outbox } from './outbox.ts';
import { decided, RuleReads } from './ruleReads.ts';
import { TEXTS, type Conn, type Listener, type Msg, type QueryGroup } from './types.ts';
import { ViewCache } from './views.ts';

// Under load, deliveries wait this long so that changes to one document go out as one snapshot.
const BUSY_FLUSH_GAP_MS = 50;
const BUSY_DELIVERIES = 500;
// Few: documents listened to by many (rankings, teams) are read again at most once per so many starts.
const MAX_START_READS_CACHED = 1000;

const hubs = new WeakMap<object, LiveHub>();

/** Resolves once every change the store has announced so far has left for the sockets of its hub. */
export const liveDelivered = (store: object): Promise<void> => hubs.get(store)?.delivered() ?? Promise.resolve();

export class LiveHub {
  private readonly docs = new Map<string, Set<Listener>>();
  /** Query listeners by collection, then by query: a change is matched once per distinct query. */
  private readonly queries = new Map<string, Map<string, QueryGroup>>();
  private pending: Change[] = [];
  private flushQueued = false;
  private tasks: Promise<void> = Promise.resolve();
  /** Waiting for the flush queued next. */
  private afterFlush: (() => void)[] = [];
  private readonly stopFeed: () => void;
  /** Which connections' rule reads hold a document. */
  private readonly watched = new Map<string, Set<RuleReads>>();
  /**
   * Reads made for listeners starting, shared by the next ones until the change feed announces a
   * change to them (documents by path, queries by collection and key): sockets listening again
   * all at once, after a restart, read and encode each document once.
   */
  private readonly startDocs = new Map<string, Promise<DocSnapshot>>();
  private readonly startQueries = new Map<string, Map<string, Promise<DocSnapshot[]>>>();
  private startViews: ViewCache | null = null;
  private startsViewed = 0;
  private lastFlushAt = 0;
  private lastDeliveries = 0;
  /** Counters for the benchmarks. */
  readonly stats = { flushes: 0, deliveries: 0, dropped: 0 };

  constructor(private readonly services: Pick<Services, 'store' | 'rules' | 'log'>) {
    this.stopFeed = services.store.onChange((changes) => this.onChanges(changes));
    hubs.set(services.store, this);
  }

  delivered(): Promise<void> {
    if (!this.flushQueued) return this.tasks;
    return new Promise((resolve) => this.afterFlush.push(resolve));
  }

  close() {
    this.stopFeed();
  }

  watch(path: string, reads: RuleReads) {
    let set = this.watched.get(path);
    if (!set) this.watched.set(path, (set = new Set()));
    set.add(reads);
  }

  unwatch(reads: RuleReads) {
    for (const path of reads.cache.keys()) {
      const set = this.watched.get(path);
      set?.delete(reads);
      if (set?.size === 0) this.watched.delete(path);
    }
    reads.cache.clear();
  }

  /** Runs `task` after every earlier one. */
  enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.tasks.then(task).catch((err) => this.services.log.error({ err }, 'live delivery failed'));
    this.tasks = run;
    return run;
  }

  private onChanges(changes: Change[]) {
    this.startViews = null;
    for (const c of changes) {
      this.pending.push(c);
      this.startDocs.delete(c.path);
      this.startQueries.delete(c.collection);
      // Before any delivery of this change: the rules read the new state, known from the change
      // itself (no store read follows), and decide again.
      const readers = this.watched.get(c.path);
      if (readers) {
        const snap: Promise<DocSnapshot> = Promise.resolve({ path: c.path, id: c.id, exists: c.after !== null, data: c.after, version: c.version });
        for (const r of readers) {
          r.generation++;
          if (r.cache.has(c.path)) r.cache.set(c.path, snap);
          else readers.delete(r);
        }
        if (readers.size === 0) this.watched.delete(c.path);
      }
    }
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Changes of the same tick, and those arriving while earlier work runs, go out together; under
    // load they also wait a little, so a document changing fast goes out once per round.
    const since = Date.now() - this.lastFlushAt;
    const wait = this.lastDeliveries >= BUSY_DELIVERIES ? Math.max(0, BUSY_FLUSH_GAP_MS - since) : 0;
    const go = () =>
      this.enqueue(async () => {
        this.flushQueued = false;
        const batch = this.pending;
        const waiting = this.afterFlush;
        this.pending = [];
        this.afterFlush = [];
        this.lastFlushAt = Date.now();
        const before = this.stats.deliveries;
        try {
          await this.flush(batch);
        } finally {
          for (const w of waiting) w();
        }
        this.stats.flushes++;
        this.lastDeliveries = this.stats.deliveries - before;
      });
    if (wait > 0) setTimeout(go, wait);
    else setImmediate(go);
  }

  private async flush(batch: Change[]) {
    const latest = new Map<string, Change>();
    for (const c of batch) latest.set(c.path, c);
    const work: Promise<void>[] = [];
    const views = new ViewCache();
    const out = new Outbox();

    for (const [path, c] of latest) {
      // Read only when listened to: another process's change is parsed on first read.
      const listening = this.docs.get(path);
      if (!listening) continue;
      const data = c.after;
      for (const l of listening) {
        // A decision still valid answers at once; the others are made again first.
        const viewer = data === null ? WHOLE : this.cachedViewer(l);
        if (viewer === undefined) {
          work.push(this.deliverDoc(l, data, views));
          continue;
        }
        try {
          const view = data === null || viewer === null ? null : views.view(viewer, data);
          if (isThenable(view)) work.push(view.then((v) => this.deliverView(l, data, v, views, null), (err) => this.failInternal(l, err)));
          else this.deliverView(l, data, view, views, out);
        } catch (err) {
          this.failInternal(l, err);
        }
      }
    }
    this.stats.dropped += out.send();

    const affected = new Set<QueryGroup>();
    for (const c of batch) {
      for (const group of this.queries.get(c.collection)?.values() ?? []) {
        if (affected.has(group)) continue;
        const where = group.query.where;
        if ((c.before && matches(c.before, c.id, where)) || (c.after && matches(c.after, c.id, where))) affected.add(group);
      }
    }
    for (const { query, listeners: all } of affected) {
      const listeners = [...all];
      work.push(
        this.services.store.query(query).then(
          (snaps) => Promise.all(listeners.map((l) => this.deliverQuery(l, snaps, views))).then(() => undefined),
          (err) => listeners.forEach((l) => this.failInternal(l, err)),
        ),
      );
    }
    await Promise.all(work);
  }

  /** Checks the caller's right to the target, then sends the current state. Also re-checks. */
  async start(l: Listener) {
    if (!l.active) return;
    const ctx = this.ctx(l.conn);
    const { rules, store } = this.services;
    try {
      const allowed = l.target.kind === 'doc' ? await rules.canReadPath(ctx, l.target.path) : await rules.canQuery(ctx, l.target.query);
      if (!l.active) return;
      if (!allowed) return this.fail(l, 'permission-denied', l.target.kind === 'doc' ? TEXTS.denied : TEXTS.deniedQuery);
      // Indexed before reading: a change committed after the read reaches this listener.
      this.index(l);
      // Kept until a change or a thousand starts, whichever comes first: it holds what it encoded.
      if (!this.startViews || ++this.startsViewed > MAX_START_READS_CACHED) {
        this.startViews = new ViewCache();
        this.startsViewed = 0;
      }
      const views = this.startViews;
      if (l.target.kind === 'doc') {
        const path = l.target.path;
        const snap = await this.startRead(this.startDocs, path, () => store.get(path));
        await this.deliverDoc(l, snap.exists ? snap.data : null, views);
      } else {
        const { query, key } = l.target;
        let byKey = this.startQueries.get(query.collection);
        if (!byKey) {
          if (this.startQueries.size >= MAX_START_READS_CACHED) this.startQueries.clear();
          this.startQueries.set(query.collection, (byKey = new Map()));
        }
        await this.deliverQuery(l, await this.startRead(byKey, key, () => store.query(query)), views);
      }
    } catch (err) {
      this.failInternal(l, err);
    }
  }

  /** A read shared with the listeners starting after it, until its document changes. */
  private startRead<T>(cache: Map<string, Promise<T>>, key: string, read: () => Promise<T>): Promise<T> {
    let hit = cache.get(key);
    if (!hit) {
      if (cache.size >= MAX_START_READS_CACHED) cache.clear();
      hit = read();
      cache.set(key, hit);
      hit.catch(() => cache.get(key) === hit && cache.delete(key));
    }
    return hit;
  }

  /** The listener's decision if it still holds; undefined when it is to be made (again). */
  private cachedViewer(l: Listener): Viewer | null | undefined {
    const ctx = l.conn.ruleCtx;
    if (!ctx || ctx.caller !== l.conn.caller) return undefined;
    const reads = ctx.store as RuleReads;
    return decided(l, reads) ? l.viewer : undefined;
  }

  private async resolveViewer(l: Listener, path: string): Promise<Viewer | null> {
    const ctx = this.ctx(l.conn);
    const reads = ctx.store as RuleReads;
    // Taken before the rule reads: a change during them makes the decision stale at once.
    const gen = reads.generation;
    const viewer = await this.services.rules.viewer(ctx, path);
    if (l.conn.ruleCtx === ctx) {
      l.viewer = viewer;
      l.viewerReads = reads;
      l.viewerGen = gen;
    }
    return viewer;
  }

  private async deliverDoc(l: Listener, data: DocData | null, views: ViewCache) {
    if (!l.active || l.target.kind !== 'doc') return;
    try {
      let view: DocData | null = null;
      if (data !== null) {
        const viewer = this.cachedViewer(l) ?? (await this.resolveViewer(l, l.target.path));
        if (!l.active) return;
        view = viewer ? await views.view(viewer, data) : null;
        if (!l.active) return;
      }
      this.deliverView(l, data, view, views, null);
    } catch (err) {
      this.failInternal(l, err);
    }
  }

  /** Sends a document listener the view decided for it; `out` gathers the round's writes. */
  private deliverView(l: Listener, data: DocData | null, view: DocData | null, views: ViewCache, out: Outbox | null) {
    if (!l.active || l.target.kind !== 'doc') return;
    const path = l.target.path;
    if (data === null) {
      l.lastDoc = null;
      const text = JSON.stringify({ type: 'doc', id: l.id, exists: false, path } satisfies LiveServerMessage);
      return this.sendMessage(l, { text, bytes: Buffer.from(text) }, out);
    }
    if (!view) return this.fail(l, 'permission-denied', TEXTS.denied);
    const doc = views.doc(path, view);
    if (l.deltas) {
      const prev = l.lastDoc;
      if (prev && prev.text === doc.text) return;
      l.lastDoc = doc;
      // One socket delivers in order: the previous snapshot sent is the one the client holds.
      const delta = prev ? views.delta(prev, doc) : null;
      const full = views.message('doc', l.id, doc.text);
      const small = delta !== null ? views.message('delta', l.id, delta) : null;
      return this.sendMessage(l, small !== null && small.bytes.length < full.bytes.length ? small : full, out);
    }
    this.sendMessage(l, views.message('doc', l.id, doc.text), out);
  }

  private async deliverQuery(l: Listener, snaps: DocSnapshot[], views: ViewCache) {
    if (!l.active) return;
    try {
      const ctx = this.ctx(l.conn);
      const reads = ctx.store as RuleReads;
      // Also started afresh when documents that left the result pile up.
      if (!l.viewers || !decided(l, reads) || l.viewers.size > 2 * snaps.length + 100) {
        l.viewers = new Map();
        l.viewerReads = reads;
        l.viewerGen = reads.generation;
      }
      const known = l.viewers;
      const missing = snaps.filter((s) => s.data && !known.has(s.path));
      if (missing.length) {
        const made = await Promise.all(missing.map((s) => this.services.rules.viewer(ctx, s.path)));
        if (!l.active) return;
        missing.forEach((s, i) => known.set(s.path, made[i]));
      }
      // Decisions made while a rule read changed are not kept: the generation no longer matches.
      let pending = false;
      const visible = snaps.map((s) => {
        const viewer = known.get(s.path);
        if (!s.data || !viewer) return null;
        const v = views.view(viewer, s.data);
        if (isThenable(v)) pending = true;
        return v;
      });
      const settled = pending ? await Promise.all(visible) : (visible as (DocData | null)[]);
      if (!l.active) return;
      // A document the caller may not see is left out; the rest of the result still goes.
      this.sendMessage(l, views.message('query', l.id, views.list(snaps, settled)), null);
    } catch (err) {
      this.failInternal(l, err);
    }
  }

  /** A message made once for every listener of the same id and content. */
  private sendMessage(l: Listener, m: Msg, out: Outbox | null) {
    if (m.text === l.last) return;
    l.last = m.text;
    this.stats.deliveries++;
    if (out) out.add(l.conn, m);
    else if (!sendMessages(l.conn, [m])) this.stats.dropped++;
  }

  fail(l: Listener, code: string, message: string) {
    if (!l.active) return;
    this.stop(l);
    send(l.conn, { type: 'error', id: l.id, code, message });
  }

  private failInternal(l: Listener, err: unknown) {
    this.services.log.error({ err, listener: l.id }, 'live listener failed');
    this.fail(l, 'internal', TEXTS.internal);
  }

  private index(l: Listener) {
    if (l.indexed) return;
    l.indexed = true;
    if (l.target.kind === 'doc') {
      let set = this.docs.get(l.target.path);
      if (!set) this.docs.set(l.target.path, (set = new Set()));
      set.add(l);
      return;
    }
    const { query, key } = l.target;
    let byKey = this.queries.get(query.collection);
    if (!byKey) this.queries.set(query.collection, (byKey = new Map()));
    let group = byKey.get(key);
    if (!group) byKey.set(key, (group = { query, listeners: new Set() }));
    group.listeners.add(l);
  }

  stop(l: Listener) {
    l.active = false;
    if (l.conn.listeners.get(l.id) === l) l.conn.listeners.delete(l.id);
    if (!l.indexed) return;
    l.indexed = false;
    if (l.target.kind === 'doc') {
      const set = this.docs.get(l.target.path);
      set?.delete(l);
      if (set && set.size === 0) this.docs.delete(l.target.path);
      return;
    }
    const byKey = this.queries.get(l.target.query.collection);
    const group = byKey?.get(l.target.key);
    group?.listeners.delete(l);
    if (group && group.listeners.size === 0) byKey!.delete(l.target.key);
    if (byKey && byKey.size === 0) this.queries.delete(l.target.query.collection);
  }

  private ctx(conn: Conn): RuleContext {
    if (!conn.ruleCtx || conn.ruleCtx.caller !== conn.caller) {
      if (conn.ruleCtx) this.unwatch(conn.ruleCtx.store as RuleReads);
      conn.ruleCtx = { caller: conn.caller, store: new RuleReads(this.services.store, this), freshReads: true };
    }
    return conn.ruleCtx;
  }

  /** Forgets a closed connection's rule reads. */
  release(conn: Conn) {
    if (conn.ruleCtx) this.unwatch(conn.ruleCtx.store as RuleReads);
    conn.ruleCtx = undefined;
  }
}
