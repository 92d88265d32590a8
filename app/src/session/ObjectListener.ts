// A holder of one live document: its last value, whether it is loading, and whether the
// document was reported missing. A document the listener may not read counts as missing, so that
// nothing waits for it forever.
import type { Unsubscribe } from '../backend/index.ts';

export interface LiveFetchable<T, P> {
  name: string;
  fetch(params: P, options: { listener: (value: T | false) => void; onError?: (error: Error) => void }): Unsubscribe;
}

export class ObjectListener<T> {
  object: T | null = null;
  loading = false;
  /** The document was reported missing; stays set for as long as this listener runs. */
  error = false;
  private stop: Unsubscribe | null = null;
  private generation = 0;

  constructor(
    private readonly onChange: () => void,
    private readonly log: (...args: unknown[]) => void = (...args) => console.log(...args),
  ) {}

  /** Stops any listener running, then listens to the document of `cls` at `params`. */
  init<P>(cls: LiveFetchable<T, P>, params: P): Unsubscribe {
    this.halt();
    const generation = ++this.generation;
    this.loading = true;
    this.error = false;
    const answer = (value: T | false) => {
      // An answer of a listener already replaced is dropped.
      if (generation !== this.generation) return;
      this.loading = false;
      if (value) {
        this.object = value;
        this.log(`[${cls.name}]`, value);
      } else {
        this.error = true;
        this.object = null;
      }
      this.onChange();
    };
    const stop = cls.fetch(params, {
      listener: answer,
      onError: (error) => {
        this.log(`[${cls.name}] listener refused`, error);
        answer(false);
      },
    });
    this.stop = stop;
    this.onChange();
    return () => {
      if (generation === this.generation) this.halt();
    };
  }

  /** Stops the listener and forgets the document. */
  clear(): void {
    this.halt();
    this.object = null;
    this.onChange();
  }

  private halt() {
    this.generation++;
    this.loading = false;
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }
}
