// Direct document access for the app. Every read goes through the rules' read view; every write
// runs in a transaction that asks the rules with the document as it was and as it would be, and
// rolls back when they refuse.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { FILTER_OPS, type WireQuery } from '@quenza/common';
import type { Services } from '../services.ts';
import { decodeWire, encodeWire } from '../store/codec.ts';
import { validateCollectionPath, validateDocPath } from '../store/paths.ts';
import { validateQuery } from '../store/query.ts';
import type { DocData, Query } from '../store/types.ts';
import type { WriteOp } from '../rules/types.ts';
import { callerOf } from './caller.ts';
import { HttpError } from './errors.ts';

const pathSchema = z.string().min(1).max(2048);
/**
 * Demands an object at the top level and leaves its values unchecked; the write path limits their
 * size and decodes them later.
 */
const dataSchema = z.record(z.string(), z.unknown());

export const wireQuerySchema = z.object({
  collection: pathSchema,
  where: z
    .array(z.object({ field: z.string().min(1).max(1024), op: z.enum(FILTER_OPS as [string, ...string[]]), value: z.unknown() }))
    .max(20)
    .optional(),
  orderBy: z.object({ field: z.string().min(1).max(1024), direction: z.enum(['asc', 'desc']).optional() }).optional(),
  limit: z.number().int().min(1).max(10000).optional(),
});

/** Turns a validated wire query into a store query (values decoded, paths checked). */
export function toStoreQuery(q: WireQuery): Query {
  validateCollectionPath(q.collection);
  // Filter values arrive in wire form and are decoded here, so the rules and the store both work
  // on store values. A missing `where`, `orderBy` or `limit` stays undefined.
  const query: Query = {
    collection: q.collection,
    where: q.where?.map((f) => ({ field: f.field, op: f.op, value: decodeWire(f.value) })),
    orderBy: q.orderBy,
    limit: q.limit,
  };
  // Checked before the rules are asked: they read the filters.
  validateQuery(query);
  return query;
}

/** Direct writes are profile, push and team fields: anything larger is not one of them. */
export const MAX_DIRECT_WRITE_BYTES = 16 * 1024;

/**
 * A function rather than a constant, so each refusal gets its own error and stack. A refused path
 * and an empty view give the same answer.
 */
const denied = () => new HttpError(403, 'permission-denied', "Tu n'as pas accès à ce document.");

export function registerDocRoutes(app: FastifyInstance, services: Services) {
  const { store, rules } = services;

  app.post('/api/docs/get', async (req) => {
    const { path } = z.object({ path: pathSchema }).parse(req.body);
    validateDocPath(path);
    const caller = await callerOf(req, services);
    const ctx = { caller, store };
    // Asked before the document is loaded: a caller refused here cannot tell a missing document
    // from an existing one.
    if (!(await rules.canReadPath(ctx, path))) throw denied();
    const snap = await store.get(path);
    // A missing document is a normal answer with `exists: false`, not a 404.
    if (!snap.exists || !snap.data) return { exists: false };
    // Only the view is sent, never `snap.data`, so fields the rules leave out stay on the server.
    const view = await rules.readView(ctx, path, snap.data);
    if (!view) throw denied();
    return { exists: true, doc: { id: snap.id, path, data: encodeWire(view) } };
  });

  app.post('/api/docs/query', async (req) => {
    const body = z.object({ query: wireQuerySchema }).parse(req.body);
    // A malformed query fails here, before the token is looked at.
    const query = toStoreQuery(body.query as WireQuery);
    const caller = await callerOf(req, services);
    const ctx = { caller, store };
    if (!(await rules.canQuery(ctx, query))) throw denied();
    const snaps = await store.query(query);
    const docs = [];
    for (const s of snaps) {
      // Permission for the query does not cover each document. One without a view is dropped
      // silently, so a query with limit 10 that finds 10 documents, 2 of them hidden, returns 8.
      const view = s.data && (await rules.readView(ctx, s.path, s.data));
      if (view) docs.push({ id: s.id, path: s.path, data: encodeWire(view) });
    }
    return { docs };
  });

  // Shared by the three write routes, which resolve the caller first: a bad token is reported
  // before a bad body.
  const write = async (
    req: { body: unknown },
    caller: Awaited<ReturnType<typeof callerOf>>,
    op: WriteOp,
  ): Promise<{ ok: true }> => {
    const body = z
      .object({ path: pathSchema, data: dataSchema.optional(), merge: z.boolean().optional() })
      .parse(req.body);
    validateDocPath(body.path);
    // An empty object counts as data and passes; a delete needs none.
    if (op !== 'delete' && !body.data) throw new HttpError(400, 'invalid-argument', 'Données manquantes.');
    // Counts UTF-8 bytes of the wire form, not characters: "é" counts as two. Exactly 16,384 bytes
    // is still accepted.
    if (body.data && Buffer.byteLength(JSON.stringify(body.data)) > MAX_DIRECT_WRITE_BYTES) {
      throw new HttpError(413, 'payload-too-large', 'Les données envoyées sont trop volumineuses pour ce document.');
    }
    const data = body.data ? (decodeWire(body.data) as DocData) : {};
    await store.transaction(async (tx) => {
      const before = await tx.get(body.path);
      // Only an update insists on an existing document; a set or a delete of a missing one goes on
      // to the rules.
      if (op === 'update' && !before.exists) throw new HttpError(404, 'not-found', "Ce document n'existe pas.");
      if (op === 'set') await tx.set(body.path, data, { merge: body.merge });
      else if (op === 'update') await tx.update(body.path, data);
      else await tx.delete(body.path);
      // Read back through the transaction, so on a merge the rules judge the resulting document
      // and not just the fields that were sent.
      const after = op === 'delete' ? null : (await tx.get(body.path)).data;
      const ok = await rules.canWrite({ caller, store: tx }, op, body.path, before.data, after);
      // Must be thrown inside the callback: returning normally would let the transaction commit
      // the refused write.
      if (!ok) throw new HttpError(403, 'permission-denied', "Tu n'as pas le droit de modifier ce document.");
    });
    return { ok: true };
  };

  app.post('/api/docs/set', async (req) => write(req, await callerOf(req, services), 'set'));
  app.post('/api/docs/update', async (req) => write(req, await callerOf(req, services), 'update'));
  app.post('/api/docs/delete', async (req) => write(req, await callerOf(req, services), 'delete'));
}
