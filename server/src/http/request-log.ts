// One log line per request, written when it has been answered: method, route, status and time,
// with what a route adds (a function's name and caller), instead of one line on arrival and one
// on completion. Query strings may hold reset or verification codes and are left out. The line's
// fields are known and hold no secret, so it is written without the redaction pass every other
// line goes through (a fair share of a busy server's logging time).
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions, LevelWithSilentOrString, Logger } from 'pino';

type Call = (...args: unknown[]) => void;

type Noted = FastifyRequest & { logNotes?: Record<string, unknown> | null };

/**
 * Gives every request of `app` a place for the fields its log line carries: a property known from
 * the start is cheaper than a table beside the requests, which the garbage collector walks.
 */
export function allowRequestNotes(app: FastifyInstance): void {
  if (!app.hasRequestDecorator('logNotes')) app.decorateRequest('logNotes', null);
}

/** Fields the request's log line carries. */
export function noteRequest(req: FastifyRequest, fields: Record<string, unknown>): void {
  const r = req as Noted;
  if (r.logNotes) Object.assign(r.logNotes, fields);
  else r.logNotes = { ...fields };
}

export class RequestLog extends LogController {
  private readonly plain: Logger;

  constructor(log: Logger) {
    super();
    this.plain = log.child({}, { redact: [] });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const q = req.url.indexOf('?');
    const url = q < 0 ? req.url : req.url.slice(0, q);
    // An error may carry anything: its line is redacted as usual.
    if (error) reply.log.error({ method: req.method, url, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ...(req as Noted).logNotes, err: error }, 'request errored');
    else if (this.plain.isLevelEnabled('info')) this.plain.info({ reqId: req.id, method: req.method, url, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ...(req as Noted).logNotes }, 'request');
  }
}

/**
 * A request's logger (`req.log`), made when the request first logs something. Most requests log
 * nothing but their line, which does not go through it, and a pino child made up front runs its
 * bindings through the redaction pass on every request.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly own: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  private get log(): Logger {
    return (this.made ??= this.parent.child(this.own, this.opts));
  }

  get level(): LevelWithSilentOrString {
    return this.made?.level ?? this.opts.level ?? this.parent.level;
  }
  set level(level: LevelWithSilentOrString) {
    this.log.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.log.fatal as Call).apply(this.log, args);
  }
  error(...args: unknown[]): void {
    (this.log.error as Call).apply(this.log, args);
  }
  warn(...args: unknown[]): void {
    (this.log.warn as Call).apply(this.log, args);
  }
  info(...args: unknown[]): void {
    (this.log.info as Call).apply(this.log, args);
  }
  debug(...args: unknown[]): void {
    (this.log.debug as Call).apply(this.log, args);
  }
  trace(...args: unknown[]): void {
    (this.log.trace as Call).apply(this.log, args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger made on first use. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger as unknown as Logger, bindings, opts);
}
