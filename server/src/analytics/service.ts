// Analytics events from the app, kept in the internal collection `_analytics` and exported as CSV.
// The user id comes from the verified access token, never from the payload.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BaseDeps } from '../services.ts';
import type { Caller } from '../context.ts';
import { createThrottle } from '../auth/throttle.ts';
import { HttpError } from '../http/errors.ts';
import type { Analytics, AnalyticsEvent } from './types.ts';

export const ANALYTICS_COLLECTION = '_analytics';
export const MAX_EVENTS_PER_BATCH = 50;
export const MAX_VALUE_LENGTH = 1000;
/** Parameters and user properties of one event together, as JSON. */
export const MAX_EVENT_VALUES_BYTES = 2048;
const MAX_KEYS = 50;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PRUNE_PAGE = 500;
const EXPORT_PAGE = 1000;

export interface AnalyticsDeps extends BaseDeps {
  verifyToken: (token: string) => Promise<Caller>;
}

const values = z.record(z.string().min(1).max(100), z.unknown()).refine((r) => Object.keys(r).length <= MAX_KEYS, {
  message: `${MAX_KEYS} valeurs au plus`,
});
const eventSchema = z.object({
  name: z.string().min(1).max(100),
  params: values.optional(),
  userId: z.unknown().optional(), // ignored: the token says who sends
  userProperties: values.optional(),
  at: z.string().max(40).optional(),
});
// The batch size is checked after parsing, so that too many events answer resource-exhausted.
export const eventsBodySchema = z.object({ events: z.array(eventSchema).max(1000) });

const tooMuch = (message: string) => new HttpError(429, 'resource-exhausted', message);

/** Scalars are kept; texts are cut to the length limit; anything else is kept as JSON text. */
function cleanValues(input: Record<string, unknown> | undefined): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const [k, v] of Object.entries(input ?? {})) {
    if (v === undefined) continue;
    if (v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
    else {
      const text = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
      out[k] = text.length > MAX_VALUE_LENGTH ? text.slice(0, MAX_VALUE_LENGTH) : text;
    }
  }
  return out;
}

// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV cell: formula-like text neutralised, then quoted when it needs to be (RFC 4180). */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const { store, clock, config } = deps;
  const throttle = createThrottle(store, clock);
  let seq = 0;

  // Sortable by arrival, unique across processes.
  const newKey = (now: Date) => `${now.getTime().toString().padStart(15, '0')}-${(seq++ % 1e6).toString().padStart(6, '0')}-${randomBytes(4).toString('hex')}`;

  async function record(events: AnalyticsEvent[], uid: string | null): Promise<void> {
    if (events.length === 0) return;
    const now = clock.now();
    await store.transaction(async (tx) => {
      for (const e of events) {
        const sent = e.at ? new Date(e.at) : null;
        const key = newKey(now);
        await tx.create(`${ANALYTICS_COLLECTION}/${key}`, {
          key,
          name: e.name.slice(0, 100),
          at: sent && !Number.isNaN(sent.getTime()) ? sent : now,
          receivedAt: now,
          userId: uid,
          params: cleanValues(e.params),
          userProperties: cleanValues(e.userProperties),
        });
      }
    });
  }

  async function exportCsv(out: NodeJS.WritableStream): Promise<number> {
    const write = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const ok = out.write(text, (err) => (err ? reject(err) : undefined));
        if (ok) resolve();
        else out.once('drain', resolve);
      });
    await write('at,name,userId,params,userProperties\r\n');
    let count = 0;
    let after = '';
    for (;;) {
      const page = await store.query({
        collection: ANALYTICS_COLLECTION,
        where: after ? [{ field: 'key', op: '>', value: after }] : [],
        orderBy: { field: 'key' },
        limit: EXPORT_PAGE,
      });
      if (page.length === 0) break;
      let chunk = '';
      for (const doc of page) {
        const d = doc.data!;
        const at = d.at instanceof Date ? d.at.toISOString() : String(d.at ?? '');
        chunk +=
          [at, String(d.name ?? ''), String(d.userId ?? ''), JSON.stringify(d.params ?? {}), JSON.stringify(d.userProperties ?? {})]
            .map(csvCell)
            .join(',') + '\r\n';
      }
      await write(chunk);
      count += page.length;
      after = String(page[page.length - 1].data!.key);
      if (page.length < EXPORT_PAGE) break;
    }
    return count;
  }

  async function uidOf(req: FastifyRequest): Promise<string | null> {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m) return null;
    try {
      return (await deps.verifyToken(m[1])).uid;
    } catch {
      // An expired session still reports its events, without a user id.
      return null;
    }
  }

  function registerRoutes(app: FastifyInstance) {
    app.post('/api/analytics/events', async (req) => {
      const { events } = eventsBodySchema.parse(req.body);
      if (events.length > MAX_EVENTS_PER_BATCH) throw tooMuch(`Un envoi compte ${MAX_EVENTS_PER_BATCH} événements au plus.`);
      for (const e of events) {
        if (Buffer.byteLength(JSON.stringify([e.params ?? {}, e.userProperties ?? {}])) > MAX_EVENT_VALUES_BYTES) {
          throw tooMuch(`Les paramètres d’un événement dépassent ${MAX_EVENT_VALUES_BYTES} octets.`);
        }
      }
      const uid = await uidOf(req);
      // Counted before anything is written: per account when signed in, else per client address
      // (players of one office or club house share an address, not an account).
      const perHour = (max: number) => ({ max, windowMs: HOUR });
      const allowed = uid
        ? await throttle.takeMany(`analytics-account:${uid}`, events.length, perHour(config.analyticsEventsPerAccountPerHour))
        : await throttle.takeMany(`analytics-ip:${req.ip}`, events.length, perHour(config.analyticsEventsPerAddressPerHour));
      if (!allowed) throw tooMuch('Trop d’événements envoyés en peu de temps. Réessaie plus tard.');
      await record(events as AnalyticsEvent[], uid);
      return { ok: true, count: events.length };
    });
  }

  /** Removes the events older than the retention period, a page at a time; the number removed. */
  async function prune(now: Date): Promise<number> {
    const cutoff = now.getTime() - config.analyticsRetentionDays * DAY;
    // Keys start with the arrival time, padded: older keys sort first.
    const bound = cutoff.toString().padStart(15, '0');
    let removed = 0;
    for (;;) {
      const page = await store.query({ collection: ANALYTICS_COLLECTION, where: [{ field: 'key', op: '<', value: bound }], orderBy: { field: 'key' }, limit: PRUNE_PAGE });
      if (page.length === 0) return removed;
      await store.transaction(async (tx) => {
        for (const doc of page) await tx.delete(doc.path);
      });
      removed += page.length;
      if (page.length < PRUNE_PAGE) return removed;
    }
  }

  return { record, exportCsv, registerRoutes, prune };
}
