// The change feed between servers sharing one database. Each group commit appends one outbox row
// (all of its changes) and sends one NOTIFY; every server reads the rows after the last one it
// announced, in `seq` order, which is commit order: a commit takes its `seq` under a lock held
// only for its last round trip, COMMIT included. After a
// lost connection, and every few seconds anyway, it reads again from that position, so a missed
// notification delays a change but never loses it.
import pg from 'pg';
import { decodeChanges } from '../feedtext.ts';
import type { Change } from '../types.ts';

export { encodeChanges, decodeChanges, type ChangeTexts } from '../feedtext.ts';

const POLL_MS = 2000;
const PAGE = 500;
const PRUNE_MS = 60_000;
// Rows older than this are deleted. A server that read nothing for nearly as long may have
// missed some: it cannot replay them, so it is told (`onBehind`) rather than carrying on stale.
const KEEP_MINUTES = 15;
const KEEP = `interval '${KEEP_MINUTES} minutes'`;
export const BEHIND_MS = KEEP_MINUTES * 60_000 - 2 * PRUNE_MS;

export interface FeedOptions {
  /** Called once the feed may have lost rows to pruning while it could not read. */
  onBehind?: () => void;
  clock?: () => number;
}

export class OutboxFeed {
  private last = 0;
  private chain: Promise<void> = Promise.resolve();
  private listener: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private pruner: NodeJS.Timeout | null = null;
  private reconnect: NodeJS.Timeout | null = null;
  private stopped = false;
  private failures = 0;
  /** Batches this server committed, announced from memory rather than read back. */
  private readonly own = new Map<number, Change[][]>();
  private readonly clock: () => number;
  private lastRead: number;
  private behind = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly channel: string,
    private readonly emit: (changes: Change[]) => void,
    private readonly onError: (err: unknown) => void,
    private readonly opts: FeedOptions = {},
  ) {
    this.clock = opts.clock ?? (() => performance.now());
    this.lastRead = this.clock();
  }

  async start(): Promise<void> {
    const { rows } = await this.pool.query<{ id: string | null }>('SELECT max(seq) AS id FROM outbox');
    this.last = Number(rows[0].id ?? 0);
    await this.listen();
    this.timer = setInterval(() => this.pump(), POLL_MS);
    this.timer.unref();
    this.pruner = setInterval(() => {
      this.pool.query(`DELETE FROM outbox WHERE created_at < now() - ${KEEP}`).catch((err) => this.onError(err));
    }, PRUNE_MS);
    this.pruner.unref();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.clientConfig);
    client.on('notification', () => this.pump());
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    this.listener = client;
    this.failures = 0;
    // Whatever was committed while we were not listening.
    this.pump();
  }

  private lost(client: pg.Client, err: unknown) {
    if (this.listener !== client || this.stopped) return;
    this.listener = null;
    if (err) this.onError(err);
    client.end().catch(() => undefined);
    const retry = () => {
      this.reconnect = null;
      if (this.stopped) return;
      this.listen().catch((e) => {
        this.failures++;
        this.onError(e);
        this.reconnect = setTimeout(retry, Math.min(5000, 100 * 2 ** this.failures));
      });
    };
    this.reconnect = setTimeout(retry, 100);
  }

  /** Reads and announces what other servers committed. */
  pump(): void {
    this.chain = this.chain.then(() => this.readAfter(Infinity)).catch((err) => this.onError(err));
  }

  private async readAfter(below: number): Promise<void> {
    const asked = this.clock();
    if (!this.behind && asked - this.lastRead > BEHIND_MS) {
      this.behind = true;
      this.onError(new Error(`change feed: nothing read for ${Math.round((asked - this.lastRead) / 60_000)} min, changes may be lost to pruning`));
      this.opts.onBehind?.();
    }
    for (;;) {
      const { rows } = await this.pool.query<{ row: string; id: string; changes: string }>(
        'SELECT id AS row, seq AS id, changes FROM outbox WHERE seq > $1 AND seq < $2 ORDER BY seq LIMIT $3',
        [this.last, Number.isFinite(below) ? below : Number.MAX_SAFE_INTEGER, PAGE],
      );
      for (const r of rows) this.announce(Number(r.id), Number(r.row), this.own.get(Number(r.row)) ?? decodeChanges(r.changes));
      if (rows.length < PAGE) {
        this.lastRead = asked;
        return;
      }
    }
  }

  private announce(id: number, row: number, txs: Change[][]) {
    this.own.delete(row);
    if (id <= this.last) return;
    this.last = id;
    for (const changes of txs) this.emit(changes);
  }

  /** Keeps a batch about to commit (by outbox row), so that reading it back costs no decoding. */
  expect(row: number, txs: Change[][]) {
    this.own.set(row, txs);
  }

  forget(row: number) {
    this.own.delete(row);
  }

  /** Announces a batch this server committed, after every batch committed before it. */
  delivered(id: number, row: number): Promise<void> {
    const run = this.chain.then(async () => {
      if (id <= this.last) return void this.own.delete(row);
      if (id > this.last + 1) await this.readAfter(id);
      const txs = this.own.get(row);
      if (txs) this.announce(id, row, txs);
    });
    this.chain = run.catch((err) => this.onError(err));
    return run;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.pruner) clearInterval(this.pruner);
    if (this.reconnect) clearTimeout(this.reconnect);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
    await this.chain;
  }
}
