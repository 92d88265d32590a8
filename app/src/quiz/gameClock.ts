// The seconds timer of one game. It reads the device clock (injected) on every tick, so a phone
// that slept keeps counting, and a clock set back shows as time going back (the play loop's check).
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface GameClockOptions {
  /** Above 0 counts down from `start` to 0; otherwise counts up from `start`. */
  length: number;
  start: number;
  now?: () => number;
  timers?: Timers;
  /** How often the device clock is read; a whole second is reported once. */
  pollMs?: number;
}

export class GameClock {
  readonly countDown: boolean;
  private value: number;
  private readonly initial: number;
  /** Milliseconds run before the current run; fractions of a second carry over a pause. */
  private doneMs = 0;
  private runningSince: number | null = null;
  private handle: unknown = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly pollMs: number;
  private secondsListeners = new Set<(value: number) => void>();
  private targetListeners = new Set<() => void>();

  constructor(opts: GameClockOptions) {
    this.countDown = opts.length > 0;
    this.value = Math.max(0, Math.trunc(opts.start));
    this.initial = this.value;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? realTimers;
    this.pollMs = opts.pollMs ?? 250;
  }

  onSecondsUpdated(fn: (value: number) => void): () => void {
    this.secondsListeners.add(fn);
    return () => this.secondsListeners.delete(fn);
  }

  onTargetAchieved(fn: () => void): () => void {
    this.targetListeners.add(fn);
    return () => this.targetListeners.delete(fn);
  }

  get running(): boolean {
    return this.runningSince !== null;
  }

  /** The total value in whole seconds (left when counting down, elapsed when counting up). */
  getTotal(): number {
    return this.value;
  }

  getParts(): { minutes: number; seconds: number } {
    return splitSeconds(this.value);
  }

  start(): void {
    if (this.stopped || this.running) return;
    if (this.countDown && this.value <= 0) return;
    this.runningSince = this.now();
    this.handle = this.timers.setInterval(() => this.poll(), this.pollMs);
  }

  pause(): void {
    if (!this.running) return;
    this.poll();
    this.halt();
  }

  stop(): void {
    this.halt();
    this.stopped = true;
  }

  /** Reads the device clock; reports each new whole second once. */
  poll(): void {
    if (this.runningSince === null) return;
    const elapsed = Math.trunc(this.elapsedMs() / 1000);
    const next = this.countDown ? Math.max(0, this.initial - elapsed) : Math.max(0, this.initial + elapsed);
    if (next === this.value) return;
    this.value = next;
    for (const fn of [...this.secondsListeners]) fn(next);
    if (this.countDown && next === 0 && this.running) {
      this.halt();
      this.stopped = true;
      for (const fn of [...this.targetListeners]) fn();
    }
  }

  private elapsedMs(): number {
    return this.doneMs + (this.runningSince === null ? 0 : this.now() - this.runningSince);
  }

  private halt() {
    this.doneMs = this.elapsedMs();
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
    this.runningSince = null;
  }
}

export function splitSeconds(total: number): { minutes: number; seconds: number } {
  const t = Math.max(0, Math.trunc(total));
  return { minutes: Math.floor(t / 60) % 60, seconds: t % 60 };
}

/** "M:SS": minutes not padded, hours not shown. */
export function clockText(total: number): string {
  const { minutes, seconds } = splitSeconds(total);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
