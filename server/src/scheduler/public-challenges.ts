// `stats/publicChallenges`: one summary per listed challenge, keyed by challenge id, for the
// general landing page. A challenge is listed unless it is `hidden` or marked `public: false`.
import type { Change, Store } from '../store/types.ts';
import { asRecord, isRecord, stableJson, type Rec } from '../scoring/values.ts';

export const PUBLIC_CHALLENGES_PATH = 'stats/publicChallenges';

/**
 * An allow-list: a field added to challenges stays off the public document until it is named here.
 */
const FIELDS = [
  'name',
  'code',
  'description',
  'image',
  'startDate',
  'endDate',
  'periodString',
  'partners',
  'organisationsIds',
  'theme',
  'referralEnabled',
  'audience',
  'wording',
];

/**
 * Both flags are compared strictly, so a challenge that has neither is listed.
 */
export const isListed = (challenge: Rec) => challenge.hidden !== true && challenge.public !== false;

/** What the landing pages read of a challenge, without its quizzes, phases and activities. */
export function challengeSummary(challenge: Rec): Rec {
  const out: Rec = {};
  for (const k of FIELDS) if (challenge[k] !== undefined) out[k] = challenge[k];
  // Only the join popup is taken, so other onboarding content stays out of the summary.
  const joinPopup = asRecord(challenge.onboarding).joinPopup;
  if (isRecord(joinPopup)) out.onboarding = { joinPopup };
  const referralPopup = asRecord(asRecord(challenge.referral).onboarding).joinPopup;
  if (isRecord(referralPopup)) out.referral = { onboarding: { joinPopup: referralPopup } };
  return out;
}

/**
 * Keeps every listed summary in memory and writes them as one document. Changes update the map at
 * once, while writes are grouped by a timer and skipped when the content is the same as last
 * written.
 */
export class PublicChallenges {
  private readonly listed = new Map<string, Rec>();
  private written: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly delayMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    // Subscribing before the query means a change made while it runs is still reported.
    this.unsubscribe = this.store.onChange((changes) => this.onChanges(changes));
    for (const d of await this.store.query({ collection: 'challenges' })) this.apply(d.id, d.data);
    const current = await this.store.get(PUBLIC_CHALLENGES_PATH);
    // Starting from the stored content avoids a rewrite after a restart when nothing differs.
    this.written = current.exists ? stableJson(current.data) : null;
    await this.write();
  }

  stop(): void {
    // A pending write is dropped, not flushed; the next leader builds a new instance that reads
    // all challenges again.
    this.unsubscribe?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private apply(id: string, data: Rec | null): void {
    // A deleted challenge (null data) and one that became hidden both leave the map.
    if (data && isListed(data)) this.listed.set(id, challengeSummary(data));
    else this.listed.delete(id);
  }

  private onChanges(changes: Change[]): void {
    let touched = false;
    for (const ch of changes) {
      if (ch.collection !== 'challenges') continue;
      this.apply(ch.id, ch.after);
      touched = true;
    }
    // A running timer is not pushed back, so steady changes cannot postpone the write forever.
    // With a delay of 200, changes at 0, 50 and 150 ms share one write at 200 ms.
    if (touched && !this.timer) {
      this.timer = setTimeout(() => {
        // Cleared before writing, so that a change arriving during the write schedules another
        // one.
        this.timer = null;
        this.write().catch(this.onError);
      }, this.delayMs);
      this.timer.unref?.();
    }
  }

  async write(): Promise<void> {
    const doc = Object.fromEntries(this.listed);
    const content = stableJson(doc);
    if (content === this.written) return;
    await this.store.set(PUBLIC_CHALLENGES_PATH, doc);
    // Recorded only once the store has accepted the document; after a failure the next write tries
    // again.
    this.written = content;
  }
}
