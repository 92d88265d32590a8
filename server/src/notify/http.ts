// Calls to the providers' HTTP APIs: a timeout on every request, and bounded retries with
// exponential back-off for temporary failures (network errors, rate limits, server errors).
import { NotifyError } from './errors.ts';

export interface RetryPolicy {
  attempts: number;
  baseMs: number;
  /** A wait longer than this (a Retry-After far away) gives up instead of holding the caller. */
  maxDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** One try: a value, or a temporary failure worth trying again (after the service's delay, if it gave one). */
export type Try<T> = { value: T } | { again: string; afterMs?: number };

const REQUEST_TIMEOUT_MS = 10_000;
const sleeper = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function call(url: string, init: RequestInit): Promise<Answer> {
  const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | undefined {
  const v = headers.get('retry-after');
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export const isTemporary = (status: number) => status === 429 || status >= 500;

/**
 * Runs `run` until it gives a value, at most `attempts` times. Network errors count as temporary;
 * a NotifyError is final. When every try failed, `giveUp` says what to do with the last reason.
 */
export async function retrying<T>(run: () => Promise<Try<T>>, policy: RetryPolicy, giveUp: (reason: string) => T): Promise<T> {
  const sleep = policy.sleep ?? sleeper;
  const maxDelay = policy.maxDelayMs ?? 10_000;
  let reason = 'no attempt';
  for (let i = 0; i < policy.attempts; i++) {
    let result: Try<T>;
    try {
      result = await run();
    } catch (err) {
      if (err instanceof NotifyError) throw err;
      result = { again: `network: ${(err as Error)?.message ?? String(err)}` };
    }
    if ('value' in result) return result.value;
    reason = result.again;
    if (i === policy.attempts - 1) break;
    const backoff = policy.baseMs * 2 ** i;
    const delay = Math.max(backoff + Math.random() * backoff * 0.2, result.afterMs ?? 0);
    if (delay > maxDelay) break;
    await sleep(delay);
  }
  return giveUp(reason);
}

export function basicAuth(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

/** `fn` over every item, at most `limit` at a time, results in the items' order. */
/** Sends to every token, a few at a time; a send that throws counts as failed for its token alone. */
export async function sendEach<R>(tokens: string[], one: (token: string) => Promise<R>): Promise<Map<string, R | { failed: string }>> {
  const outcomes = await mapLimited(tokens, PARALLEL_SENDS, (t) => one(t).catch((err: Error) => ({ failed: err.message })));
  return new Map(tokens.map((t, i) => [t, outcomes[i]]));
}

const PARALLEL_SENDS = 8;

export async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
