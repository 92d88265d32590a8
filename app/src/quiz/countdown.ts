// The one 3-2-1 countdown of the app: a second play button tapped meanwhile takes it over.
type Listener = () => void;

export interface Countdown {
  /** 3, 2, 1 while counting; null when idle. */
  value: number | null;
  owner: symbol | null;
}

let state: Countdown = { value: null, owner: null };
let timer: ReturnType<typeof setInterval> | null = null;
let onDone: (() => void) | null = null;
const listeners = new Set<Listener>();

const set = (next: Countdown) => {
  state = next;
  for (const l of listeners) l();
};

export const countdown = {
  get: (): Countdown => state,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  running: (): boolean => state.value !== null,
  /** Counts 3, 2, 1 for `owner`, then calls `done`. */
  start(owner: symbol, done: () => void): void {
    countdown.cancel();
    onDone = done;
    set({ value: 3, owner });
    timer = setInterval(() => {
      const next = (state.value ?? 1) - 1;
      if (next > 0) return set({ value: next, owner });
      const finish = onDone;
      countdown.cancel();
      finish?.();
    }, 1000);
  },
  cancel(): void {
    if (timer) clearInterval(timer);
    timer = null;
    onDone = null;
    if (state.value !== null) set({ value: null, owner: null });
  },
};
