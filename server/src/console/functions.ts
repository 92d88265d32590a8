// The console's backend functions. Every read and write checks the caller's role and scope
// (resources.ts), every change is checked with the import's schemas and leaves an audit record in
// the same transaction.
import { z } from 'zod';
import { CsvError } from '../import/csv.ts';
import { importId } from '../import/schema.ts';
import { defineFunction, FunctionError, requireUid, type FunctionContext } from '../functions/framework.ts';
import { asRecord, idSchema, paths, str, type Rec } from '../functions/shared.ts';
import type { DocData } from '../store/types.ts';
import { challengeAccess, needLevel, ownOrganisations, refusal, writeAudit } from './access.ts';
import { listIndex } from './list-index.ts';
import { accessFor, ACTIVITY_COLLECTIONS, auditChange, RESOURCE_NAMES, RESOURCES, saveChallenge, type Ctx, type Params } from './resources.ts';
import { planSheet, readSheet, templateOf, type SheetResource } from './sheet.ts';
import { isSuperAdminRoles } from './staff.ts';
import { consoleRecord, fromConsole, toConsole, versionOf } from './wire.ts';

/**
 * One set of handlers serves all the resources: each looks up a definition in RESOURCES, has
 * accessFor settle the caller's rights and scope, then hands over to that definition's list, get,
 * write or delete. Changes run in a store transaction, and updates and deletions first compare the
 * version the client last saw with the stored one. Copying a challenge and importing a sheet
 * follow their own longer paths, also within one transaction. consoleWatch lets a polling client
 * learn whether a list needs loading again.
 */
const scopeFields = {
  organisationId: importId.optional(),
  challengeId: importId.optional(),
};
const resource = z.enum(RESOURCE_NAMES, { error: 'ressource inconnue' });
// One path segment: a record's id never reaches another document (a question's is "quiz:question").
const recordId = idSchema.max(300);
/**
 * Accepts any fields and values; checking them is left to the resource's own write.
 */
const record = z.record(z.string(), z.unknown());

/**
 * Turns a name without a definition into a clean refusal instead of a crash on undefined.
 */
function defOf(name: string) {
  const def = RESOURCES[name];
  if (!def) throw new FunctionError('invalid-argument', 'Ressource inconnue.');
  return def;
}

export const consoleMe = defineFunction({
  name: 'consoleMe',
  auth: 'required',
  schema: z.object({}),
  async handler(_data, ctx) {
    const uid = requireUid(ctx);
    const superAdmin = isSuperAdminRoles(ctx.caller.roles);
    const own = await ownOrganisations(ctx, uid);
    // A super administrator sees every organisation, others only those where they are on the
    // staff.
    const ids = superAdmin ? (await ctx.services.store.query({ collection: 'organisations' })).map((s) => s.id) : own.map((o) => o.id);
    const snaps = await ctx.services.store.getAll(ids.map((o) => paths.organisation(o)));
    // Organisations whose document is gone are dropped. The caller's own staff role wins; ADMIN is
    // the fallback for a super administrator who is not on that staff. Names sort by French rules,
    // so É files with E rather than after Z.
    const organisations = snaps
      .filter((s) => s.exists)
      .map((s) => ({ id: s.id, name: str(s.data?.name) || s.id, role: own.find((o) => o.id === s.id)?.role ?? 'ADMIN' }))
      .sort((a, b) => a.name.localeCompare(b.name, 'fr'));
    return { uid, email: ctx.caller.email ?? null, superAdmin, organisations };
  },
});

/**
 * Pages count from 1, and perPage is capped at 500 so that one request cannot ask for a whole
 * collection.
 */
const listSchema = z.object({
  resource,
  ...scopeFields,
  filter: record.optional(),
  sort: z.object({ field: z.string().min(1).max(100), order: z.enum(['ASC', 'DESC']) }).optional(),
  page: z.number().int().min(1).max(100_000).default(1),
  perPage: z.number().int().min(1).max(500).default(25),
});

export const consoleList = defineFunction({
  name: 'consoleList',
  auth: 'required',
  schema: listSchema,
  async handler(data, fn) {
    const def = defOf(data.resource);
    // Rights are settled before the list is read, and the resulting access is passed on so that
    // the definition can limit the rows to it.
    const access = await accessFor(fn, def, data, def.readLevel);
    const params: Params = { ...data };
    return def.list({ fn, access, params });
  },
});

export const consoleGet = defineFunction({
  name: 'consoleGet',
  auth: 'required',
  schema: z.object({ resource, id: recordId, ...scopeFields }),
  async handler(data, fn) {
    const def = defOf(data.resource);
    // The record's id is passed as well, which a list or a creation cannot do.
    const access = await accessFor(fn, def, data, def.readLevel, data.id);
    const got = await def.get({ fn, access, params: { ...data, page: 1, perPage: 1 } }, data.id);
    if (!got) throw refusal.notFound();
    return { data: got.record };
  },
});

export const consoleCreate = defineFunction({
  name: 'consoleCreate',
  auth: 'required',
  schema: z.object({ resource, ...scopeFields, data: record }),
  async handler(data, fn) {
    const def = defOf(data.resource);
    // Tests for undefined rather than using `??`, because null is a setting of its own: it reaches
    // accessFor as null, while only an absent level falls back to writeLevel.
    const level = def.createLevel === undefined ? def.writeLevel : def.createLevel;
    const access = await accessFor(fn, def, data, level);
    // Some resources are read-only here: having no write function is what marks them.
    if (!def.write) throw new FunctionError('permission-denied', 'Ces données ne se créent pas depuis la console.');
    const ctx: Ctx = { fn, access, params: { ...data, page: 1, perPage: 1 } };
    const input = fromConsole(data.data) as Rec;
    return fn.services.store.transaction(async (tx) => {
      // The two nulls, for the id and the earlier record, tell write that this is a creation. The
      // id to use from here on is the one it returns.
      const done = await def.write!(ctx, tx, null, input, null);
      await auditChange(ctx, tx, data.resource, 'create', done.path, null, done.after);
      // Read back through the transaction so that the answer includes the change just made. If
      // nothing comes back, the record is built from what write returned.
      const got = await def.get(ctx, done.id, tx);
      return { data: got?.record ?? consoleRecord(done.id, done.after) };
    });
  },
});

export const consoleUpdate = defineFunction({
  name: 'consoleUpdate',
  auth: 'required',
  schema: z.object({ resource, id: recordId, ...scopeFields, data: record, previousVersion: z.string().max(100) }),
  async handler(data, fn) {
    const def = defOf(data.resource);
    const access = await accessFor(fn, def, data, def.writeLevel, data.id);
    if (!def.write) throw new FunctionError('permission-denied', 'Ces données ne se modifient pas depuis la console.');
    const ctx: Ctx = { fn, access, params: { ...data, page: 1, perPage: 1 } };
    const input = fromConsole(data.data) as Rec;
    return fn.services.store.transaction(async (tx) => {
      // Read inside the transaction, so the version compared is that of the very record about to
      // be replaced.
      const before = await def.get(ctx, data.id, tx);
      if (!before) throw refusal.notFound();
      // Stops one editor from silently overwriting another. Both load version A, the first saves
      // and the version becomes B, then the second sends A and is refused as stale.
      if (before.record.version !== data.previousVersion) throw refusal.stale();
      const done = await def.write!(ctx, tx, data.id, input, before);
      // Logs the stored form on both sides, not the console's form of the record.
      await auditChange(ctx, tx, data.resource, 'update', done.path, before.stored, done.after);
      const got = await def.get(ctx, done.id, tx);
      return { data: got?.record ?? consoleRecord(done.id, done.after) };
    });
  },
});

export const consoleDelete = defineFunction({
  name: 'consoleDelete',
  auth: 'required',
  schema: z.object({ resource, id: recordId, ...scopeFields, previousVersion: z.string().max(100) }),
  async handler(data, fn) {
    const def = defOf(data.resource);
    // Same rule as for createLevel: null is passed on, and only undefined falls back to
    // writeLevel.
    const level = def.removeLevel === undefined ? def.writeLevel : def.removeLevel;
    const access = await accessFor(fn, def, data, level, data.id);
    if (!def.delete) throw new FunctionError('permission-denied', 'Ces données ne se suppriment pas depuis la console.');
    const ctx: Ctx = { fn, access, params: { ...data, page: 1, perPage: 1 } };
    return fn.services.store.transaction(async (tx) => {
      const before = await def.get(ctx, data.id, tx);
      if (!before) throw refusal.notFound();
      // A record changed since the client loaded it is not deleted; the client must load it again
      // first.
      if (before.record.version !== data.previousVersion) throw refusal.stale();
      await def.delete!(ctx, tx, data.id, before);
      // The path comes from the copy read beforehand, as the record is gone by now.
      await auditChange(ctx, tx, data.resource, 'delete', before.path, before.stored, null);
      return { ok: true };
    });
  },
});

/** Every date of a value moved by `ms`. */
function shifted(v: unknown, ms: number): unknown {
  // Dates must be tested first: they are objects too, and the branch for objects would turn them
  // into empty ones.
  if (v instanceof Date) return new Date(v.getTime() + ms);
  if (Array.isArray(v)) return v.map((x) => shifted(x, ms));
  // Builds new objects all the way down, so the source document is left untouched.
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v as Rec).map(([k, x]) => [k, shifted(x, ms)]));
  // Numbers and text pass through unchanged, so a date stored in either form is not moved.
  return v;
}

// Kept by the backend as players take part: a copy starts without them.
const ACTIVITY_COUNTERS = new Set(['subscriptionCount', 'participantCount', 'winners', 'drawnAt', 'ideaCount', 'count', 'editedAt', 'createdAt']);

export const consoleCopyChallenge = defineFunction({
  name: 'consoleCopyChallenge',
  auth: 'required',
  schema: z.object({
    challengeId: importId,
    organisationId: importId.optional(),
    shiftDays: z.number().int().min(-3660).max(3660),
    code: z.string().max(40),
    name: z.string().max(200).optional(),
    id: importId.optional(),
  }),
  async handler(data, fn) {
    // Rights are checked on the source challenge, and copying it takes the administrator level.
    const access = await challengeAccess(fn, data.challengeId, data.organisationId);
    needLevel(access, 'ADMIN');
    const { store } = fn.services;
    const src = data.challengeId;
    // Days are exact spans of 24 hours: 7 gives 604,800,000 ms, and a negative number moves the
    // dates back.
    const ms = data.shiftDays * 86_400_000;
    // Everything is copied in one transaction, so a failure midway leaves no half-made challenge
    // behind.
    return store.transaction(async (tx) => {
      const source = (await tx.get(paths.challenge(src))).data;
      if (!source) throw refusal.notFound();
      // Without a chosen id, one is made from the code by lowercasing it and dropping other
      // characters: "Run 2!" gives run2. A code with nothing left gives 'challenge'.
      let id = data.id ?? (data.code.toLowerCase().replace(/[^a-z0-9_-]/g, '') || 'challenge');
      if (!data.id) for (let n = 2; (await tx.get(paths.challenge(id))).exists; n++) id = `${data.code.toLowerCase()}-${n}`;
      else if ((await tx.get(paths.challenge(id))).exists) throw new FunctionError('invalid-argument', 'Un challenge a déjà cet identifiant.', { fields: { id: 'un challenge a déjà cet identifiant' } });
      // Shifted once, then used both as the base of the input and as the reference handed to
      // saveChallenge.
      const reference = shifted(source, ms) as Rec;
      // Goes through the console's form and back, so saveChallenge receives the same kind of input
      // as from an edit. The code is always replaced, the name only when one is given.
      const input: Rec = { ...(toConsole(reference) as Rec), code: data.code, ...(data.name ? { name: data.name } : {}) };
      // The access is pointed at the new id; with the source's id, later steps would act on the
      // wrong challenge.
      const ctx: Ctx = { fn, access: { ...access, challengeId: id }, params: { page: 1, perPage: 1 } };
      const doc = await saveChallenge(ctx, tx, id, fromConsole(input) as Rec, null, reference);
      const questionSets: Rec = {};
      // Each quiz lives in three places, and all are filled here: its own summary document, its
      // private questions, and an entry in the challenge's questionSets map.
      for (const s of await tx.query({ collection: `challenges/${src}/questionSets` })) {
        const summary = { ...(shifted(s.data, ms) as Rec), challengeId: id, editedAt: fn.now };
        await tx.set(paths.questionSet(id, s.id), summary);
        // The entry inside the challenge carries no editedAt, unlike the summary document.
        const { editedAt: _e, ...inChallenge } = summary;
        questionSets[s.id] = inChallenge;
        // Questions are copied as they are, without shifting dates. Warm-up questions are written
        // only if the source has some.
        const questions = asRecord((await tx.get(paths.privateQuestionSet(src, s.id))).data);
        await tx.set(paths.privateQuestionSet(id, s.id), { questions: questions.questions ?? [], ...(questions.warmUpQuestions ? { warmUpQuestions: questions.warmUpQuestions } : {}) });
      }
      // Starts from the saved challenge and gathers the maps of quizzes and activities before the
      // final write.
      const copy: DocData = { ...doc, questionSets };
      for (const col of ACTIVITY_COLLECTIONS) {
        const map: Rec = {};
        for (const s of await tx.query({ collection: `challenges/${src}/${col}` })) {
          // Only top-level fields are filtered, so a nested field that shares a counter's name is
          // kept.
          const fields = Object.fromEntries(Object.entries(shifted(s.data, ms) as Rec).filter(([k]) => !ACTIVITY_COUNTERS.has(k)));
          await tx.set(paths.activity(id, col, s.id), { ...fields, challengeId: id, editedAt: fn.now });
          // The map entry leaves out challengeId, which only the activity's own document holds.
          const { challengeId: _c, ...inChallenge } = fields;
          map[s.id] = inChallenge;
        }
        copy[col] = map;
      }
      // Written after the loops, once the maps are complete; any earlier and the challenge would
      // miss its quizzes and activities.
      await tx.set(paths.challenge(id), copy);
      // There is no earlier state to log, so `before` records the source and the shift instead.
      await writeAudit(tx, ctx.access, fn.now, { resource: 'challenges', docPath: paths.challenge(id), action: 'copy', before: { copiedFrom: src, shiftDays: data.shiftDays }, after: copy, challengeId: id });
      const got = await RESOURCES.challenges.get(ctx, id, tx);
      return { data: got?.record ?? consoleRecord(id, copy) };
    });
  },
});

/**
 * `satisfies` checks each name against SheetResource while keeping the exact literals that z.enum
 * needs.
 */
const SHEETS = ['questions', 'clubs', 'teams', 'licensees', 'members', 'mailingList'] as const satisfies readonly SheetResource[];

export const consoleImportSheet = defineFunction({
  name: 'consoleImportSheet',
  auth: 'required',
  schema: z.object({
    resource: z.enum(SHEETS, { error: 'feuille inconnue' }),
    ...scopeFields,
    questionSetId: importId.optional(),
    format: z.enum(['csv', 'xlsx']),
    contentBase64: z.string().max(16_000_000),
    dryRun: z.boolean().default(true),
  }),
  async handler(data, fn) {
    const def = defOf(data.resource);
    // Questions are quiz content, so an editor may import them; the other sheets need an
    // administrator.
    const access = await accessFor(fn, def, data, data.resource === 'questions' ? 'EDITOR' : 'ADMIN');
    if (def.scope === 'challenge' && !access.challengeId) throw refusal.missing('le challenge');
    let table;
    try {
      table = await readSheet(data.format, Buffer.from(data.contentBase64, 'base64'));
    } catch (err) {
      // A malformed file is the user's to correct, so it comes back as an error on a row, in the
      // same shape as the checks below. Other failures are rethrown.
      if (err instanceof CsvError) return { rows: 0, preview: [], errors: [{ row: err.line, column: null, message: err.message }] };
      throw err;
    }
    const rows = table.rows.length;
    // The checks run in the transaction that writes: what they saw is what is written.
    return fn.services.store.transaction(async (tx) => {
      const plan = await planSheet(tx, access, fn.now, data.resource, table, data.questionSetId);
      // Put in row order so that the user can work down the sheet.
      const errors = plan.errors.sort((a, b) => a.row - b.row);
      const answer = { rows, preview: plan.preview.map((r) => toConsole(r)), errors };
      // All or nothing: a single bad row prevents the whole import. dryRun defaults to true, so a
      // client has to send false before anything is written.
      if (errors.length || data.dryRun) return answer;
      // An empty sheet is reported as an error only on a real import; a dry run simply answers
      // with 0 rows.
      if (rows === 0) return { ...answer, errors: [{ row: 1, column: null, message: 'aucune ligne à importer' }] };
      await plan.write(tx);
      // One audit record covers the whole import, with the row count and at most five preview
      // rows. Questions point to their quiz's document, while other sheets give only the resource
      // name.
      await writeAudit(tx, access, fn.now, {
        resource: data.resource,
        docPath: data.resource === 'questions' ? paths.privateQuestionSet(access.challengeId!, data.questionSetId!) : data.resource,
        action: 'import',
        before: null,
        after: { rows, preview: plan.preview.slice(0, 5) },
      });
      return answer;
    });
  },
});

export const consoleTemplate = defineFunction({
  name: 'consoleTemplate',
  auth: 'required',
  schema: z.object({ resource: z.enum(SHEETS, { error: 'feuille inconnue' }) }),
  async handler(data, fn) {
    // Being signed in is enough, since the template depends on nothing but the resource's name.
    requireUid(fn);
    return templateOf(data.resource);
  },
});

/**
 * A cheap "has this list changed?" for consoles that poll: the same stamp means the same list.
 * Lists of big collections answer from the list index's change count, small ones from their content.
 */
export const consoleWatch = defineFunction({
  name: 'consoleWatch',
  auth: 'required',
  schema: z.object({ resource, ...scopeFields, filter: record.optional() }),
  async handler(data, fn: FunctionContext) {
    const def = defOf(data.resource);
    const access = await accessFor(fn, def, data, def.readLevel);
    // Uses the scope settled by accessFor, not the raw ids from the request.
    const collection = watchedCollection(data.resource, access.organisationId, access.challengeId);
    // BOOT goes in front so that a stamp from before a restart does not match one from after it,
    // even if the counts are equal. The filter plays no part here: a change anywhere in the
    // collection gives a new stamp, at worst causing a needless reload.
    if (collection) return { stamp: `${BOOT}-${await listIndex(fn.services.store).stamp(collection)}` };
    // Built here rather than by the list schema, so perPage can go past its limit of 500. The
    // stamp covers the first 10,000 rows.
    const all = await def.list({ fn, access, params: { ...data, page: 1, perPage: 10_000 } });
    // Derived from the rows' versions in list order, so an edited, added, removed or moved row
    // changes it.
    return { stamp: versionOf({ list: all.data.map((r) => r.version) }) };
  },
});

/**
 * Set once when the module loads. The handler above reads it only when called, by which time it
 * has its value.
 */
const BOOT = Date.now().toString(36);

/**
 * Null sends consoleWatch to the slower comparison by content. That happens for resources not
 * named here, and for those kept under an organisation or challenge when that id is missing.
 */
function watchedCollection(name: string, o: string | null, c: string | null): string | null {
  switch (name) {
    case 'clubs':
      return 'clubs';
    case 'licensees':
      return '_licensees';
    case 'audit':
      return '_audit';
    case 'challenges':
      return 'challenges';
    case 'staff':
      return o ? `organisations/${o}/_staff` : null;
    case 'teams':
    case 'players':
    case 'members':
      return c ? `challenges/${c}/${name}` : null;
    case 'mailingList':
      return c ? `challenges/${c}/_whitelist` : null;
    default:
      return null;
  }
}

export const consoleFunctions = [consoleMe, consoleList, consoleGet, consoleCreate, consoleUpdate, consoleDelete, consoleCopyChallenge, consoleImportSheet, consoleTemplate, consoleWatch];
