// Backend functions: called by name with a JSON payload; the caller comes from the access token.
// A payload that does not match the function's schema fails with "invalid-argument" before the
// handler runs, so nothing is written.
import type { z } from 'zod';
import type { Caller } from '../context.ts';
import type { Services } from '../services.ts';

export type FunctionErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'already-exists'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'aborted'
  | 'internal';

const STATUS: Record<FunctionErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'deadline-exceeded': 504,
  aborted: 409,
  internal: 500,
};

/** A failure the caller sees: `code` and a French `message` fit for display. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
    /** Sent with the error: what a form shows next to each field. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
  get status() {
    return STATUS[this.code];
  }
}

export interface FunctionContext {
  caller: Caller;
  services: Services;
  /** The server's time at the start of the call. */
  now: Date;
  /** The client's address, for throttling (absent when a function is run from the server itself). */
  ip?: string;
}

export interface FunctionDef<S extends z.ZodType = z.ZodType> {
  name: string;
  schema: S;
  /** "required": an unauthenticated call fails with "unauthenticated" before validation. */
  auth: 'required' | 'optional';
  handler: (data: z.infer<S>, ctx: FunctionContext) => Promise<unknown>;
  /**
   * Its answers, errors included, are always a few hundred bytes at most, below the size from which
   * answers are compressed: it is served without the compression hooks, which would only look at
   * each answer to leave it as it is. For functions called many times a second.
   */
  smallAnswers?: true;
}

export function defineFunction<S extends z.ZodType>(def: FunctionDef<S>): FunctionDef<S> {
  return def;
}

/** Throws unless the caller is signed in; returns the uid. */
export function requireUid(ctx: FunctionContext): string {
  if (!ctx.caller.uid) throw new FunctionError('unauthenticated', 'Tu dois être connecté pour faire cela.');
  return ctx.caller.uid;
}
