// Stored timestamps as the app sees them: a value with `toDate()`, compared and sorted by time.
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    // Rounding down keeps nanoseconds from going negative before 1970: -1500 ms gives seconds -2
    // and nanoseconds 500000000.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // Drops whatever is finer than a millisecond, so timestamps that isEqual tells apart can match
    // here.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /**
   * Lets <, > and subtraction work on timestamps directly; === still compares object identity.
   */
  valueOf(): number {
    return this.toMillis();
  }

  toString(): string {
    return this.toDate().toISOString();
  }
}
