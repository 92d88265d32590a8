// Reactions of a store, run in a fixed order whenever the values they watch have changed, until
// nothing changes any more. This keeps the order of the reactions whatever the source of a
// change (a listener's answer, a timer, another store).

interface Reaction {
  name: string;
  watch: () => readonly unknown[];
  run: () => void;
  last: readonly unknown[];
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

// A store whose reactions keep changing their own inputs would otherwise loop for ever.
const MAX_PASSES = 50;

export class Reactions {
  private list: Reaction[] = [];
  private flushing = false;
  private again = false;
  private batching = 0;

  constructor(
    private readonly afterFlush: () => void,
    private readonly log: (message: string) => void = (m) => console.log(m),
  ) {}

  /** Adds a reaction; it first runs on the first change of what it watches (not now). */
  add(name: string, watch: () => readonly unknown[], run: () => void): void {
    this.list.push({ name, watch, run, last: watch() });
  }

  /** Runs every reaction whose watched values changed, in order, then again until all is still. */
  flush(): void {
    if (this.batching > 0) {
      this.again = true;
      return;
    }
    if (this.flushing) {
      this.again = true;
      return;
    }
    this.flushing = true;
    try {
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        this.again = false;
        let ran = false;
        for (const reaction of this.list) {
          const now = reaction.watch();
          if (sameValues(now, reaction.last)) continue;
          reaction.last = now;
          ran = true;
          reaction.run();
        }
        if (!ran && !this.again) break;
        if (pass === MAX_PASSES - 1) this.log('[reactions] still changing after many passes');
      }
    } finally {
      this.flushing = false;
    }
    this.afterFlush();
  }

  /** Runs `change` as one change: reactions and subscribers see only its end state. */
  batch<T>(change: () => T): T {
    this.batching++;
    try {
      return change();
    } finally {
      this.batching--;
      if (this.batching === 0 && this.again && !this.flushing) this.flush();
      else if (this.batching === 0 && this.flushing) this.again = true;
    }
  }
}

/** Subscribers of a store and its current snapshot, for `useSyncExternalStore`. */
export class Observable<S> {
  private listeners = new Set<() => void>();
  private snapshot: S | null = null;

  constructor(private readonly build: () => S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): S => {
    if (!this.snapshot) this.snapshot = this.build();
    return this.snapshot;
  };

  /** Subscribers are told when a value of the snapshot differs from the last one. */
  changed(): void {
    const previous = this.snapshot;
    const next = this.build();
    if (previous && sameFields(previous, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameFields<S>(a: S, b: S): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.is(x[k], y[k]));
}
