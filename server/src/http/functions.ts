// POST /api/functions/{region}/{name} with {data}: runs one backend function for the caller.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FUNCTIONS_REGION } from '@quenza/common';
import type { Services } from '../services.ts';
import type { FunctionDef } from '../functions/framework.ts';
import type { Caller } from '../context.ts';
import { FunctionError } from '../functions/framework.ts';
import { encodeWire } from '../store/codec.ts';
import { callerOf } from './caller.ts';
import { allowRequestNotes, noteRequest } from './request-log.ts';
import { describeZodError, HttpError } from './errors.ts';

export function registerFunctionRoutes(app: FastifyInstance, services: Services, defs: FunctionDef[]) {
  // If two definitions share a name, the later one replaces the earlier in this index.
  const byName = new Map(defs.map((d) => [d.name, d]));
  allowRequestNotes(app);
  // callerOf can throw at once, as for a malformed header, or return a promise that rejects later.
  // The catch turns the first case into the second, so the route handlers get a promise either
  // way.
  const run = (def: FunctionDef, req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    try {
      const caller = callerOf(req, services);
      // A token already verified here needs no wait: one step fewer on nearly every call.
      return caller instanceof Promise ? caller.then((c) => runAs(def, c, req, reply)) : runAs(def, caller, req, reply);
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const runAs = async (def: FunctionDef, caller: Caller, req: FastifyRequest, reply: FastifyReply) => {
    noteRequest(req, { fn: def.name, uid: caller.uid });
    // A function whose auth is not 'required' goes on with a null uid, so its handler must cope
    // with one.
    if (def.auth === 'required' && !caller.uid) {
      throw new FunctionError('unauthenticated', 'Tu dois être connecté pour faire cela.');
    }
    const body = req.body as { data?: unknown } | null | undefined;
    // An absent body or null data is read as {}, so a function without required fields can be
    // called with nothing.
    const parsed = def.schema.safeParse(body?.data ?? {});
    if (!parsed.success) throw new FunctionError('invalid-argument', describeZodError(parsed.error));
    try {
      const result = await def.handler(parsed.data, { caller, services, now: services.clock.now(), ip: req.ip });
      // JSON drops undefined fields: without the null, a handler that returns nothing would answer
      // {} with no result key.
      return { result: encodeWire(result ?? null) };
    } catch (err) {
      // Errors with details are answered here because toHttpError returns just status, code and
      // message, and would lose them. The others are thrown on.
      if (!(err instanceof FunctionError) || !err.details) throw err;
      return reply.code(err.status).send({ error: { code: err.code, message: err.message, details: err.details } });
    }
  };
  app.post<{ Params: { region: string; name: string } }>('/api/functions/:region/:name', (req, reply) => {
    const { region, name } = req.params;
    const def = byName.get(name);
    // A known name under another region gets the same 404. The name comes from the address, so the
    // message repeats 80 characters of it at most.
    if (region !== FUNCTIONS_REGION || !def) return Promise.reject(new HttpError(404, 'not-found', `Fonction inconnue : ${name.slice(0, 80)}`));
    return run(def, req, reply);
  });
  // Their own route, found before the one above, without the compression hooks.
  for (const def of defs) {
    if (def.smallAnswers) app.post(`/api/functions/${FUNCTIONS_REGION}/${def.name}`, { compress: false }, (req, reply) => run(def, req, reply));
  }
}
