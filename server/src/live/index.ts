// Live listeners over one WebSocket per app: GET /api/live. A listener gets a full snapshot when it
// starts and after every committed change that affects it. Read rules are checked when it starts,
// when the socket's caller changes, and on every delivery: a listener keeps the rule's decision
// until the documents that decision read (the caller's player) change.
//
// All deliveries go through one queue per server, so that the snapshots of one listener leave in
// commit order and a listener never misses a change made while its first snapshot was read.
import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { z } from 'zod';
import { diffWire, type LiveServerMessage, type WireDoc, type WireQuery } from '@quenza/common';
import type { Services } from '../services.ts';
import { refuseForeignOrigin } from '../http/origin.ts';
import { ANONYMOUS, type Caller } from '../context.ts';
import { isThenable, WHOLE } from '../rules/engine.ts';
import type { RuleContext, Viewer } from '../rules/types.ts';
import { encodeWire } from '../store/codec.ts';
import { checkIncoming } from '../store/guards.ts';
import { validateDocPath, docId } from '../store/paths.ts';
import { matches, validateQuery } from '../store/query.ts';
import type { Change, DocData, DocSnapshot, Query, StoreReader } from '../store/types.ts';
import { toStoreQuery, wireQuerySchema } from '../http/docs.ts';

export const MAX_LISTENERS_PER_SOCKET = 500;
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A socket whose unsent data grows past this is closed: the app reconnects and listens again. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Sockets are pinged this often and dropped when the previous ping went unanswered. */
export const PING_INTERVAL_MS = 30_000;
// Under load, deliveries wait this long so that changes to one document go out as one snapshot.
const BUSY_FLUSH_GAP_MS = 50;
const BUSY_DELIVERIES = 500;
const MAX_RULE_READS_CACHED = 64;
// Few: documents listened to by many (rankings, teams) are read again at most once per so many starts.
const MAX_START_READS_CACHED = 1000;

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: Query; key: string };

interface Listener {
  id: string;
  conn: Conn;
  target: Target;
  active: boolean;
  indexed: boolean;
  /** The last message sent, as sent: an equal snapshot is not sent again. */
  last: string | null;
  /** Whether the client takes deltas for this document listener. */
  deltas: boolean;
  /** The document last sent (text and wire data), which a delta starts from. */
  lastDoc: DocEntry | null;
  /** The rule's decision for this caller and path, and the state of the rule reads it was made on. */
  viewer: Viewer | null;
  viewerReads: RuleReads | null;
  viewerGen: number;
  /** For a query listener: the decisions per document path, valid as `viewer` is. */
  viewers: Map<string, Viewer | null> | null;
}

interface QueryGroup {
  query: Query;
  listeners: Set<Listener>;
}

/** A document as encoded for the wire, shared by every listener sent the same view. */
interface DocEntry {
  path: string;
  text: string;
  data: Record<string, unknown>;
}

/** A message as text (to compare) and as bytes; the WebSocket frame is made on first send. */
/** Whether the listener's kept decision was made on what the rules read now. */
const decided = (l: Listener, reads: RuleReads) => l.viewerReads === reads && l.viewerGen === reads.generation;

interface Msg {
  text: string;
  bytes: Buffer;
  frame?: Buffer;
}

interface Conn {
  socket: WebSocket;
  caller: Caller;
  listeners: Map<string, Listener>;
  closed: boolean;
  /** Kept while the caller stays the same, so the rules' short-lived lookups are shared across deliveries. */
  ruleCtx?: RuleContext;
  /** Answered the last ping (or sent something since). */
  alive: boolean;
  /** The access token the caller was taken from, checked again when the account's sessions end. */
  token?: string;
}

/**
 * The documents the rules read for one connection (the caller's player, mostly), kept until the
 * change feed says they changed: a delivery costs no store read.
 */
class RuleReads implements StoreReader {
  readonly cache = new Map<string, Promise<DocSnapshot>>();
  /** Grows whenever a document read here changes: decisions made before are to be made again. */
  generation = 0;

  constructor(
    private readonly store: StoreReader,
    private readonly hub: { watch(path: string, reads: RuleReads): void; unwatch(reads: RuleReads): void },
  ) {}

  get(path: string): Promise<DocSnapshot> {
    let hit = this.cache.get(path);
    if (!hit) {
      if (this.cache.size >= MAX_RULE_READS_CACHED) {
        // What is forgotten is no longer followed: the decisions made on it are made again.
        this.hub.unwatch(this);
        this.generation++;
      }
      hit = this.store.get(path);
      this.cache.set(path, hit);
      hit.catch(() => this.cache.delete(path));
      this.hub.watch(path, this);
    }
    return hit;
  }

  getAll(paths: string[]): Promise<DocSnapshot[]> {
    return Promise.all(paths.map((p) => this.get(p)));
  }

  query(q: Query): Promise<DocSnapshot[]> {
    return this.store.query(q);
  }
}

const TEXTS = {
  badJson: 'Message illisible : JSON invalide.',
  badMessage: 'Message invalide :',
  tooLarge: 'Message trop volumineux.',
  binary: 'Seuls les messages texte sont acceptés.',
  badTarget: 'Écoute invalide : ',
  tooMany: `Trop d’écoutes ouvertes sur cette connexion (au plus ${MAX_LISTENERS_PER_SOCKET}).`,
  denied: 'Tu n’as pas accès à ce document.',
  deniedQuery: 'Tu n’as pas accès à ces documents.',
  badToken: 'Ta session n’est pas valide, reconnecte-toi.',
  expiredToken: 'Ta session a expiré, reconnecte-toi.',
  internal: 'Une erreur interne est survenue. Réessaie dans un instant.',
};

const messageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(8192).nullable() }),
  z.object({
    type: z.literal('listen'),
    id: z.string().min(1).max(128),
    target: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('doc'), path: z.string().min(1).max(2048) }),
      z.object({ kind: z.literal('query'), query: wireQuerySchema }),
    ]),
    deltas: z.boolean().optional(),
  }),
  z.object({ type: z.literal('unlisten'), id: z.string().min(1).max(128) }),
  z.object({ type: z.literal('ping') }),
]);
type Message = z.infer<typeof messageSchema>;

// Zod's own texts are English: name the faulty field instead.
const errorText = (err: unknown) => {
  const e = err as { issues?: { path: PropertyKey[] }[]; message?: unknown };
  if (Array.isArray(e?.issues)) {
    const where = e.issues[0]?.path.map(String).join('.');
    return where ? `champ « ${where} » invalide.` : 'format inattendu.';
  }
  return typeof e?.message === 'string' ? e.message : 'format inattendu.';
};

/** One key per distinct query, so that a query listened to by many sockets runs once. */
const queryKey = (q: Query) =>
  JSON.stringify([q.collection, q.where?.map((f) => [f.field, f.op, encodeWire(f.value)]) ?? [], q.orderBy?.field ?? null, q.orderBy?.direction ?? 'asc', q.limit ?? null]);

class LiveHub {
  private readonly docs = new Map<string, Set<Listener>>();
  /** Query listeners by collection, then by query: a change is matched once per distinct query. */
  private readonly queries = new Map<string, Map<string, QueryGroup>>();
  private pending: Change[] = [];
  private flushQueued = false;
  private tasks: Promise<void> = Promise.resolve();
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

  constructor(private readonly services: Services) {
    this.stopFeed = services.store.onChange((changes) => this.onChanges(changes));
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
        this.pending = [];
        this.lastFlushAt = Date.now();
        const before = this.stats.deliveries;
        await this.flush(batch);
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
      const data = c.after;
      for (const l of this.docs.get(path) ?? []) {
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


/**
 * Encodes each visible document once per delivery round, and a whole result once when every
 * caller sees all of it: the work of a change does not grow with the number of listeners.
 */
class ViewCache {
  private readonly docs = new WeakMap<DocData, DocEntry>();
  private readonly views = new WeakMap<DocData, Map<Viewer, DocData | null | Promise<DocData | null>>>();
  private readonly lists = new WeakMap<DocSnapshot[], string>();
  private readonly deltas = new Map<string, Map<string, string>>();
  private readonly messages = new Map<string, Map<string, { doc?: Msg; delta?: Msg; query?: Msg }>>();

  /** A viewer's view of a document, made once per round for every listener sharing that viewer. */
  view(viewer: Viewer, data: DocData): DocData | null | Promise<DocData | null> {
    if (viewer === WHOLE) return data;
    let byViewer = this.views.get(data);
    const hit = byViewer?.get(viewer);
    if (hit !== undefined) return hit;
    const v = viewer(data);
    // A view that is the document itself is shared anyway.
    if (v !== data) {
      if (!byViewer) this.views.set(data, (byViewer = new Map()));
      byViewer.set(viewer, v);
    }
    return v;
  }

  /** A document, delta or query message, as text and as the bytes every socket is sent. */
  message(type: 'doc' | 'delta' | 'query', id: string, payload: string): Msg {
    let byId = this.messages.get(payload);
    if (!byId) this.messages.set(payload, (byId = new Map()));
    let entry = byId.get(id);
    if (!entry) byId.set(id, (entry = {}));
    let m = entry[type];
    if (!m) {
      const key = JSON.stringify(id);
      const text =
        type === 'doc'
          ? `{"type":"doc","id":${key},"exists":true,"doc":${payload}}`
          : type === 'delta'
            ? `{"type":"delta","id":${key},"ops":${payload}}`
            : `{"type":"query","id":${key},"docs":${payload}}`;
      m = { text, bytes: Buffer.from(text, 'utf8') };
      entry[type] = m;
    }
    return m;
  }

  doc(path: string, view: DocData): DocEntry {
    const hit = this.docs.get(view);
    // A rule may hand back one shared object for several documents.
    if (hit && hit.path === path) return hit;
    const doc: WireDoc = { id: docId(path), path, data: encodeWire(view) as Record<string, unknown> };
    const entry: DocEntry = { path, text: JSON.stringify(doc), data: doc.data };
    this.docs.set(view, entry);
    return entry;
  }

  /** The delta between two document texts, worked out once for every listener between them. */
  delta(from: DocEntry, to: DocEntry): string {
    let byTarget = this.deltas.get(from.text);
    if (!byTarget) this.deltas.set(from.text, (byTarget = new Map()));
    let text = byTarget.get(to.text);
    if (text === undefined) {
      text = JSON.stringify(diffWire(from.data, to.data));
      byTarget.set(to.text, text);
    }
    return text;
  }

  list(snaps: DocSnapshot[], views: (DocData | null)[]): string {
    const whole = views.every((v, i) => v !== null && v === snaps[i].data);
    if (whole) {
      const cached = this.lists.get(snaps);
      if (cached !== undefined) return cached;
    }
    const parts: string[] = [];
    views.forEach((v, i) => {
      if (v) parts.push(this.doc(snaps[i].path, v).text);
    });
    const text = `[${parts.join(',')}]`;
    if (whole) this.lists.set(snaps, text);
    return text;
  }
}

/** The messages of one delivery round, written once per connection at its end. */
class Outbox {
  private readonly byConn = new Map<Conn, Msg[]>();

  add(conn: Conn, m: Msg) {
    const list = this.byConn.get(conn);
    if (list) list.push(m);
    else this.byConn.set(conn, [m]);
  }

  /** Writes everything; answers how many messages were dropped with their socket. */
  send(): number {
    let dropped = 0;
    for (const [conn, msgs] of this.byConn) if (!sendMessages(conn, msgs)) dropped += msgs.length;
    this.byConn.clear();
    return dropped;
  }
}

let maxBuffered = MAX_BUFFERED_BYTES;

// Sockets holding their writes until the end of this turn of the event loop.
const corked = new Set<{ uncork(): void; destroyed?: boolean }>();
const uncorkAll = () => {
  for (const raw of corked) if (!raw.destroyed) raw.uncork();
  corked.clear();
};

type RawSocket = { cork(): void; uncork(): void; write(b: Buffer): boolean; destroyed?: boolean };
type WsInternals = { _socket?: RawSocket; _sender?: { _state?: number } | null; _extensions?: Record<string, unknown> };

/** Whether the socket may be written to directly, or false when it is gone or was just closed. */
function writable(conn: Conn): boolean {
  if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return false;
  if (conn.socket.bufferedAmount > maxBuffered) {
    // A slow or vanished client: drop it rather than hold its backlog for it.
    conn.closed = true;
    conn.socket.terminate();
    return false;
  }
  return true;
}

/** False when the socket is gone or was closed for holding too much unsent data. */
function sendText(conn: Conn, text: string): boolean {
  if (!writable(conn)) return false;
  const raw = (conn.socket as unknown as WsInternals)._socket;
  if (raw && !corked.has(raw)) {
    if (corked.size === 0) setImmediate(uncorkAll);
    corked.add(raw);
    raw.cork();
  }
  conn.socket.send(text, { binary: false });
  return true;
}

/** An unmasked, final text frame around a payload: the same bytes for every socket. */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(n, 6);
  }
  payload.copy(frame, head);
  return frame;
}

/**
 * The raw socket, when a frame made once may be written to it as is: no compression was agreed
 * and ws has nothing queued of its own (its writes are then synchronous, so order is kept).
 */
function rawFor(socket: WebSocket): RawSocket | null {
  const ws = socket as unknown as WsInternals;
  if (!ws._socket || ws._sender?._state !== 0 || !ws._extensions || ws._extensions['permessage-deflate'] !== undefined) return null;
  return ws._socket;
}

/** Sends shared messages to one connection in one write. False when the socket is gone. */
function sendMessages(conn: Conn, msgs: Msg[]): boolean {
  if (!writable(conn)) return false;
  const raw = rawFor(conn.socket);
  if (!raw) {
    for (const m of msgs) conn.socket.send(m.bytes, { binary: false });
    return true;
  }
  if (msgs.length === 1) {
    raw.write((msgs[0].frame ??= textFrame(msgs[0].bytes)));
    return true;
  }
  raw.cork();
  for (const m of msgs) raw.write((m.frame ??= textFrame(m.bytes)));
  raw.uncork();
  return true;
}

function send(conn: Conn, msg: LiveServerMessage) {
  sendText(conn, JSON.stringify(msg));
}

function parseTarget(msg: Extract<Message, { type: 'listen' }>): Target {
  if (msg.target.kind === 'doc') {
    validateDocPath(msg.target.path);
    return { kind: 'doc', path: msg.target.path };
  }
  const query = toStoreQuery(msg.target.query as WireQuery);
  validateQuery(query);
  return { kind: 'query', query, key: queryKey(query) };
}

export interface LiveOptions {
  pingIntervalMs?: number;
  maxBufferedBytes?: number;
}

export function registerLive(app: FastifyInstance, services: Services, opts: LiveOptions = {}): void {
  const hub = new LiveHub(services);
  maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  app.addHook('onClose', async () => hub.close());

  const authenticate = async (conn: Conn, token: string | null) => {
    let caller: Caller = ANONYMOUS;
    let refusal: string | null = null;
    if (token !== null) {
      try {
        caller = await services.auth.verifyAccessToken(token);
      } catch (err) {
        refusal = (err as { code?: string }).code === 'auth/token-expired' ? TEXTS.expiredToken : TEXTS.badToken;
      }
    }
    if (conn.closed) return;
    conn.caller = caller;
    conn.token = caller.uid && token !== null ? token : undefined;
    await Promise.all([...conn.listeners.values()].map((l) => hub.enqueue(() => hub.start(l))));
    send(conn, refusal ? { type: 'error', code: 'unauthenticated', message: refusal } : { type: 'ready' });
  };

  const listen = async (conn: Conn, msg: Extract<Message, { type: 'listen' }>) => {
    if (!(await stillSignedIn(conn))) return;
    let target: Target;
    try {
      target = parseTarget(msg);
    } catch (err) {
      const old = conn.listeners.get(msg.id);
      if (old) hub.stop(old);
      return send(conn, { type: 'error', id: msg.id, code: 'invalid-argument', message: TEXTS.badTarget + errorText(err) });
    }
    const old = conn.listeners.get(msg.id);
    if (old) hub.stop(old); // the same id again replaces the listener
    if (conn.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      return send(conn, { type: 'error', id: msg.id, code: 'resource-exhausted', message: TEXTS.tooMany });
    }
    const l: Listener = {
      id: msg.id,
      conn,
      target,
      active: true,
      indexed: false,
      last: null,
      deltas: msg.deltas === true && target.kind === 'doc',
      lastDoc: null,
      viewer: null,
      viewerReads: null,
      viewerGen: -1,
      viewers: null,
    };
    conn.listeners.set(msg.id, l);
    await hub.enqueue(() => hub.start(l));
  };

  const handle = async (conn: Conn, raw: RawData, isBinary: boolean) => {
    if (isBinary) return send(conn, { type: 'error', code: 'invalid-argument', message: TEXTS.binary });
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return send(conn, { type: 'error', code: 'invalid-argument', message: TEXTS.tooLarge });
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return send(conn, { type: 'error', code: 'invalid-argument', message: TEXTS.badJson });
    }
    let refusal: unknown = null;
    try {
      checkIncoming(json);
    } catch (err) {
      refusal = err;
    }
    const parsed = refusal ? null : messageSchema.safeParse(json);
    if (!parsed?.success) {
      const { id, type } = (typeof json === 'object' && json !== null ? json : {}) as { id?: unknown; type?: unknown };
      const known = typeof id === 'string' && id.length <= 128 ? id : undefined;
      // A refused listen stops the listener of that id, as any error naming a listener does.
      const old = known !== undefined && type === 'listen' ? conn.listeners.get(known) : undefined;
      if (old) hub.stop(old);
      return send(conn, {
        type: 'error',
        ...(known !== undefined ? { id: known } : {}),
        code: 'invalid-argument',
        message: `${TEXTS.badMessage} ${errorText(refusal ?? parsed?.error)}`,
      });
    }
    const msg = parsed.data;
    switch (msg.type) {
      case 'ping':
        return send(conn, { type: 'pong' });
      case 'auth':
        return authenticate(conn, msg.token);
      case 'listen':
        return listen(conn, msg);
      case 'unlisten': {
        const l = conn.listeners.get(msg.id);
        if (l) hub.stop(l);
        return;
      }
    }
  };

  const conns = new Set<Conn>();

  // A socket whose token no longer counts (account deleted, sessions ended) is closed; the app
  // reconnects and signs in again with a fresh token, or stays signed out.
  const stillSignedIn = async (conn: Conn) => {
    const token = conn.token;
    if (!token) return true;
    const ok = await services.auth.verifyAccessToken(token).then(
      () => true,
      () => false,
    );
    if (!ok && !conn.closed && conn.token === token) {
      conn.closed = true;
      conn.socket.close(4401, 'session ended');
    }
    return ok;
  };
  const stopRevoked = services.auth.onRevoked?.((uid) => {
    for (const conn of conns) if (conn.caller.uid === uid) void stillSignedIn(conn);
  });
  if (stopRevoked) app.addHook('onClose', async () => stopRevoked());
  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.closed = true;
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // closing already
      }
    }
  }, opts.pingIntervalMs ?? PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  app.get('/api/live', { websocket: true, preValidation: refuseForeignOrigin(services.config) }, (socket, req) => {
    const conn: Conn = { socket, caller: ANONYMOUS, listeners: new Map(), closed: false, alive: true };
    conns.add(conn);
    socket.on('pong', () => (conn.alive = true));
    // Messages of one socket are handled one after the other: a listen sent right after an auth
    // runs as the new caller.
    let chain: Promise<void> = Promise.resolve();
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      chain = chain
        .then(() => (conn.closed ? undefined : handle(conn, raw, isBinary)))
        .catch((err) => {
          req.log.error({ err }, 'live message failed');
          send(conn, { type: 'error', code: 'internal', message: TEXTS.internal });
        });
    });
    socket.on('close', () => {
      conn.closed = true;
      conns.delete(conn);
      for (const l of [...conn.listeners.values()]) hub.stop(l);
      hub.release(conn);
    });
    socket.on('error', (err) => req.log.warn({ err }, 'live socket error'));
  });
}
