// The server's background work: rankings kept in step with the teams, phase qualifications,
// lottery draws and the public challenge list. Every server may
// start it; only the holder of the lease does the work.
//
// Settings (environment): SCHEDULER_TICK_MS (1000), RANKING_INTERVAL_MS (1000, least time
// between two rewrites of a ranking), STATS_INTERVAL_MS (200, least time between two writes of
// the dashboard's figures), QUALIFICATION_DELAY_MS (30000, wait after a phase's end before
// deciding who qualifies).
import type { Store } from '../store/types.ts';
import type { Services } from '../services.ts';
import { RankingMaintainer } from '../scoring/ranking-maintainer.ts';
import { StatsMaintainer } from '../console/stats-maintainer.ts';
import { asRecord } from '../scoring/values.ts';
import { Lease } from './lease.ts';
import { runPhaseTransitions } from './phases.ts';
import { runDueDraws } from './lotteries.ts';
import { PublicChallenges } from './public-challenges.ts';

export interface SchedulerOptions {
  tickMs?: number;
  rankingIntervalMs?: number;
  qualificationDelayMs?: number;
  leaseTtlMs?: number;
}

export interface Scheduler {
  stop(): void;
  isLeader(): boolean;
  /** Runs one round now (lease, transitions, draws). */
  tick(): Promise<void>;
  /** Waits until every pending ranking and dashboard figure has been written. */
  settle(): Promise<void>;
  /** Writes the dashboard figures still pending (before a planned stop). */
  drain(): Promise<void>;
  readonly rankings: RankingMaintainer;
  readonly stats: StatsMaintainer;
}

const envMs = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

const running = new WeakMap<Store, SchedulerImpl>();
/** How often the lease holder removes analytics events past their retention. */
const PRUNE_EVERY_MS = 10 * 60_000;

/** Starts the scheduler of a server; a second call for the same store returns the one running, with the new options. */
export function startScheduler(services: Services, opts: SchedulerOptions = {}): Scheduler {
  const current = running.get(services.store);
  if (current && !current.stopped) {
    current.configure(opts);
    return current;
  }
  const s = new SchedulerImpl(services, opts);
  running.set(services.store, s);
  s.begin();
  return s;
}

class SchedulerImpl implements Scheduler {
  stopped = false;
  readonly rankings: RankingMaintainer;
  readonly stats: StatsMaintainer;
  private tickMs: number;
  private qualificationDelayMs: number;
  private readonly lease: Lease;
  private leader = false;
  private ticking: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private publicChallenges: PublicChallenges | null = null;
  private readonly decided = new Set<string>();
  private readonly drawn = new Set<string>();
  private prunedAt = 0;

  constructor(
    private readonly services: Services,
    opts: SchedulerOptions,
  ) {
    this.tickMs = opts.tickMs ?? envMs('SCHEDULER_TICK_MS', 1000);
    this.qualificationDelayMs = opts.qualificationDelayMs ?? envMs('QUALIFICATION_DELAY_MS', 30_000);
    const ttl = opts.leaseTtlMs ?? Math.max(15_000, this.tickMs * 5);
    this.lease = new Lease(services.store, services.clock, ttl);
    this.rankings = new RankingMaintainer(services.store, services.log, { intervalMs: opts.rankingIntervalMs ?? envMs('RANKING_INTERVAL_MS', 1000) });
    // Its writes are fenced by the lease: a runner that lost it without knowing yet writes nothing.
    this.stats = new StatsMaintainer(services.store, services.log, {
      intervalMs: envMs('STATS_INTERVAL_MS', 200),
      clock: services.clock,
      fence: (tx) => this.lease.heldIn(tx),
    });
  }

  configure(opts: SchedulerOptions) {
    if (opts.tickMs) this.tickMs = opts.tickMs;
    if (opts.qualificationDelayMs !== undefined) this.qualificationDelayMs = opts.qualificationDelayMs;
    if (opts.rankingIntervalMs) this.rankings.setInterval(opts.rankingIntervalMs);
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = null;
      this.begin();
    }
  }

  begin() {
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  isLeader() {
    return this.leader;
  }

  async settle() {
    await this.ticking;
    await this.rankings.settle();
    if (this.leader) await this.stats.settle();
  }

  async drain() {
    if (this.leader) await this.stats.drain();
  }

  tick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.ticking) {
      this.ticking = this.round()
        .catch((err) => this.services.log.error({ err }, 'scheduler round failed'))
        .finally(() => {
          this.ticking = null;
        });
    }
    return this.ticking;
  }

  private async round() {
    const leader = await this.lease.acquire();
    if (this.stopped) return;
    if (leader && !this.leader) await this.lead();
    else if (!leader && this.leader) this.follow();
    if (!this.leader) return;
    const now = this.services.clock.now();
    const challenges = await this.services.store.query({ collection: 'challenges' });
    for (const c of challenges) {
      if (this.stopped) return;
      const data = asRecord(c.data);
      await runPhaseTransitions(this.services, c.id, data, now, this.qualificationDelayMs, this.decided);
      await runDueDraws(this.services, c.id, data, now, this.drawn);
    }
    if (now.getTime() - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now.getTime();
      await this.services.analytics.prune(now);
      await this.services.auth.pruneRevocations?.();
    }
  }

  private async lead() {
    this.leader = true;
    this.services.log.info('scheduler: running as leader');
    this.publicChallenges = new PublicChallenges(this.services.store, 200, (err) => this.services.log.error({ err }, 'public challenges write failed'));
    await this.rankings.start();
    await this.publicChallenges.start();
    await this.stats.start();
  }

  private follow() {
    this.leader = false;
    this.services.log.info('scheduler: lease lost');
    this.publicChallenges?.stop();
    this.publicChallenges = null;
    // A later lead starts again from fresh data.
    this.rankings.stop();
    this.stats.stop();
  }

  stop() {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.publicChallenges?.stop();
    this.rankings.stop();
    this.stats.stop();
    if (this.leader) void this.lease.release().catch(() => undefined);
    this.leader = false;
    running.delete(this.services.store);
  }
}
