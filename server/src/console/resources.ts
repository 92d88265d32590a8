// The console's resources: where each one is stored, who may read and change it, and how a
// console record is checked (with the import's own schemas and row checks) and written.
import { z } from 'zod';
import { ACTIVITY_TYPES, TEAM_ROLES } from '@quenza/common';
import { FunctionError, type FunctionContext } from '../functions/framework.ts';
import { asRecord, encodeKey, isRecord, paths, publicEntry, str, withPlayers, type Rec } from '../functions/shared.ts';
import { teamFromClub } from '../functions/registration.ts';
import { PRIVATE_PLAYER_FIELDS } from '../rules/index.ts';
import { challengeSummary, isListed, PUBLIC_CHALLENGES_PATH } from '../scheduler/public-challenges.ts';
import { stableJson } from '../scoring/values.ts';
import { FieldValue, type DocData, type Transaction } from '../store/types.ts';
import {
  activitySchemas,
  challengeSchema,
  checkPhases,
  importId,
  organisationSchema,
  phaseSchema,
  questionSchema,
  questionSetSchema,
  teamSchema,
  zodFieldErrors,
  type ActivityCollection,
} from '../import/schema.ts';
import { clubRow, licenseeRow, memberRow, type Row } from '../import/rows.ts';
import {
  AUDIT_COLLECTION,
  challengeAccess,
  meets,
  needLevel,
  optionalOrganisationAccess,
  organisationAccess,
  ownOrganisations,
  bareAccess,
  refusal,
  writeAudit,
  type Access,
  type AuditAction,
  type Level,
} from './access.ts';
import { isPersonalField, listIndex } from './list-index.ts';
import { staffCollection, staffPath, roleOf, STAFF_ROLES, writeStaff, type StaffRole } from './staff.ts';
import { consoleRecord, fromConsole, toConsole } from './wire.ts';

/**
 * Pages count from 1: `pageInMemory` slices from `(page - 1) * perPage`, so page 2 of 25 holds
 * records 25 to 49. The two ids are only what the caller asks for; the code below scopes its reads
 * and writes by the ids in `Access`, which `accessFor` resolves from these.
 */
export interface Params {
  organisationId?: string;
  challengeId?: string;
  filter?: Rec;
  sort?: { field: string; order: 'ASC' | 'DESC' };
  page: number;
  perPage: number;
}

// --- validation errors ---

export type FieldErrors = Record<string, string>;

/**
 * The message shown names the first field only, while `fields` carries them all for the form. An
 * error on the record as a whole has an empty field name and reads "données": `{ endDate: 'x' }`
 * gives "Enregistrement refusé : endDate — x".
 */
export function invalid(fields: FieldErrors): FunctionError {
  const [first] = Object.entries(fields);
  const message = first ? `Enregistrement refusé : ${first[0] || 'données'} — ${first[1]}` : 'Enregistrement refusé.';
  return new FunctionError('invalid-argument', message, { fields });
}

/**
 * Turns a schema failure into the console's field errors. When a field has several issues the
 * first one is kept (`??=`), also when `rename` brings two schema paths to the same name.
 */
function parseOrThrow<T extends z.ZodType>(schema: T, raw: unknown, rename: (field: string) => string = (f) => f): z.infer<T> {
  const parsed = schema.safeParse(raw);
  if (parsed.success) return parsed.data;
  const fields: FieldErrors = {};
  for (const [field, message] of zodFieldErrors(parsed.error, raw)) fields[rename(field)] ??= message;
  throw invalid(fields);
}

/**
 * Both sides go through `toConsole` first, so a stored value and the one the console sends back
 * are compared in the same form.
 */
const sameJson = (a: unknown, b: unknown) => stableJson(toConsole(a)) === stableJson(toConsole(b));

/**
 * The console sends the whole record back. Fields the schema knows are checked; fields it does not
 * know (kept by the backend, or from older imports) may come back unchanged and are kept as stored,
 * while a changed or new one is left to the strict schema, which refuses it.
 */
function splitRecord(input: Rec, stored: Rec | null, known: ReadonlySet<string>, serverKept: ReadonlySet<string>): { check: Rec; kept: Rec } {
  const check: Rec = {};
  const kept: Rec = {};
  for (const [k, v] of Object.entries(input)) {
    // These names go into neither half. The callers take the id from the path and put server-kept
    // values back from the stored document, so whatever the console sends for them has no effect.
    if (k === 'id' || k === 'version' || serverKept.has(k)) continue;
    // An emptied field is in neither `check` nor `kept`. Since most callers replace the whole
    // document, leaving it out is how a field gets cleared.
    if (v === null || v === undefined) continue;
    // On creation `stored` is null, so every field is checked. On an edit, an unknown field equal
    // to the stored one goes to `kept` with the stored value, not the sent one, so its stored type
    // survives the trip through the console; if it differs it goes to `check`, where a strict
    // schema reports it.
    if (known.has(k) || !stored || !sameJson(v, stored[k])) check[k] = v;
    else kept[k] = stored[k];
  }
  return { check, kept };
}

/**
 * Top-level names only. What lies inside a nested object is left to the schema, which is why
 * phases get a split of their own in `saveChallenge`.
 */
const keysOf = (schema: z.ZodObject) => new Set(Object.keys(schema.shape));

// --- shared writes ---

/** A challenge written with the copies others read: its organisations' lists and the public list. */
export async function writeChallenge(tx: Transaction, c: string, doc: DocData, before: Rec | null): Promise<void> {
  // The document is replaced, not merged: a caller must pass everything the challenge should still
  // hold, including the quiz and activity summaries that other resources merge into it.
  await tx.set(paths.challenge(c), doc);
  const summary = challengeSummary(doc);
  const orgs = Array.isArray(doc.organisationsIds) ? doc.organisationsIds.map(str).filter(Boolean) : [];
  const previous = before && Array.isArray(before.organisationsIds) ? before.organisationsIds.map(str) : [];
  // The existence check matters because a merging set would otherwise create an organisation
  // holding nothing but a `challenges` map.
  for (const o of orgs) if ((await tx.get(paths.organisation(o))).exists) await tx.set(paths.organisation(o), { challenges: { [c]: summary } }, { merge: true });
  // Organisations that no longer have the challenge lose its summary. With `before` on [a, b] and
  // the new list [b, c], b and c get the fresh summary and a has its entry deleted.
  for (const o of previous.filter((x) => !orgs.includes(x))) {
    if ((await tx.get(paths.organisation(o))).exists) await tx.set(paths.organisation(o), { challenges: { [c]: FieldValue.delete() } }, { merge: true });
  }
  // A challenge that stops being listed has its entry deleted here, so each save settles the
  // public list whichever way the change went.
  await tx.set(PUBLIC_CHALLENGES_PATH, { [c]: isListed(doc) ? summary : FieldValue.delete() }, { merge: true });
}

// What a challenge without players holds: removed with it.
const CHALLENGE_COLLECTIONS = ['questionSets', '_questionSets', 'events', 'lotteries', 'surveys', 'externalActivities', 'ideasBoxes', 'teams', 'members', '_whitelist', 'rankings'];

/**
 * `before` must be the stored challenge: its `organisationsIds` say which organisations still show
 * the summary. Players are not among the collections removed, so the caller has to refuse a
 * challenge that has some before coming here.
 */
async function removeChallenge(tx: Transaction, c: string, before: Rec): Promise<void> {
  for (const col of CHALLENGE_COLLECTIONS) for (const d of await tx.query({ collection: `challenges/${c}/${col}` })) await tx.delete(d.path);
  await tx.delete(paths.challenge(c));
  for (const o of Array.isArray(before.organisationsIds) ? before.organisationsIds.map(str) : []) {
    if ((await tx.get(paths.organisation(o))).exists) await tx.set(paths.organisation(o), { challenges: { [c]: FieldValue.delete() } }, { merge: true });
  }
  await tx.set(PUBLIC_CHALLENGES_PATH, { [c]: FieldValue.delete() }, { merge: true });
}

// --- resource definitions ---

export interface Ctx {
  fn: FunctionContext;
  access: Access;
  params: Params;
}

/**
 * One entry of the console's API. The levels say what access each operation needs, and a null
 * level closes the operation to everyone, since `accessFor` refuses it before looking at the
 * caller. `write` serves creation (`id` and `before` null) as well as edits.
 */
export interface ResourceDef {
  /** How the call's scope is resolved. */
  scope: 'organisation' | 'challenge' | 'optional-organisation' | 'organisations';
  readLevel: Level;
  writeLevel: Level | null;
  createLevel?: Level | null;
  removeLevel?: Level | null;
  /**
   * `total` counts every match, not just the page returned, so that the console can work out how
   * many pages there are.
   */
  list(ctx: Ctx): Promise<{ data: Rec[]; total: number }>;
  /**
   * Returns the record as the console sees it next to the raw document, because writes need the
   * stored values and not the reshaped ones. Null stands for a missing record and also for one
   * outside the caller's scope, so the two look the same. Writers pass `tx` so the read belongs to
   * their transaction.
   */
  get(ctx: Ctx, id: string, tx?: Transaction): Promise<{ record: Rec; stored: Rec; path: string } | null>;
  /** Checks and writes; returns the new record. */
  write?(ctx: Ctx, tx: Transaction, id: string | null, input: Rec, before: { record: Rec; stored: Rec; path: string } | null): Promise<{ id: string; path: string; after: Rec }>;
  delete?(ctx: Ctx, tx: Transaction, id: string, before: { record: Rec; stored: Rec; path: string }): Promise<void>;
}

/** Lists a collection through the list index, then reads the page's documents. */
async function pageOf(ctx: Ctx, collection: string, where: Record<string, string | number | boolean | null>, toRecord: (id: string, data: Rec) => Rec) {
  const { params } = ctx;
  const filter = { ...(params.filter ?? {}) };
  const q = typeof filter.q === 'string' ? filter.q : undefined;
  delete filter.q;
  // Conditions set by the caller win over the console's filter (`??=`): if a list is tied to
  // organisation A, a filter on organisation B leaves it on A. Filter values that are not a
  // string, number or boolean are dropped. `where` is changed in place, so pass a fresh object.
  for (const [k, v] of Object.entries(filter)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') where[k] ??= v;
  }
  const store = ctx.fn.services.store;
  // Below ADMIN the personal fields are removed from records, but a filter or a sort on them would
  // still give their values away through which records match and in what order. Both are refused,
  // and the index is told to leave those fields out as well.
  const withoutPersonal = !meets(ctx.access, 'ADMIN');
  if (withoutPersonal && (Object.keys(where).some(isPersonalField) || (params.sort && isPersonalField(params.sort.field)))) {
    throw new FunctionError('permission-denied', 'Tu ne peux ni trier ni filtrer sur les données personnelles.');
  }
  const { ids, total } = await listIndex(store).list(collection, { where, q, sort: params.sort, page: params.page, perPage: params.perPage, withoutPersonal });
  // The index only yields ids, so the page's documents are read here. One with no data any more is
  // dropped, which can make a page shorter than `perPage` while `total` stays as the index counted
  // it.
  const snaps = await store.getAll(ids.map((id) => `${collection}/${id}`));
  return { data: snaps.filter((s) => s.data).map((s) => toRecord(s.id, s.data!)), total };
}

/** Lists of a few records kept in memory (a challenge's quizzes, questions, activities). */
function pageInMemory(ctx: Ctx, records: Rec[]) {
  // Works on records already shaped for the console. Filters need strict equality, so the string
  // '3' does not match the number 3, and a filter whose value is undefined is ignored.
  const { filter = {}, sort, page, perPage } = ctx.params;
  const q = typeof filter.q === 'string' ? filter.q.toLowerCase() : '';
  let list = records.filter((r) =>
    Object.entries(filter).every(([k, v]) => k === 'q' || v === undefined || r[k] === v || (k === 'questionSetId' && r.questionSetId === v)),
  );
  // The search looks at the whole record as JSON, so it matches field names as well as values.
  if (q) list = list.filter((r) => JSON.stringify(r).toLowerCase().includes(q));
  if (sort) {
    const dir = sort.order === 'DESC' ? -1 : 1;
    list = [...list].sort((a, b) => {
      const x = a[sort.field] as string | number | undefined;
      const y = b[sort.field] as string | number | undefined;
      if (x === y) return 0;
      // Records without the sorted field come last in both directions, because these two results
      // are not multiplied by `dir`.
      if (x === undefined) return 1;
      if (y === undefined) return -1;
      return (x < y ? -1 : 1) * dir;
    });
  }
  return { data: list.slice((page - 1) * perPage, page * perPage), total: list.length };
}

/**
 * Inside a write, `tx` must be passed on: without it the read goes straight to the store, outside
 * the transaction, and can miss what the transaction has already written.
 */
async function read(ctx: Ctx, path: string, tx?: Transaction) {
  const snap = await (tx ?? ctx.fn.services.store).get(path);
  return snap.exists && snap.data ? snap.data : null;
}

const found = (path: string, stored: Rec | null, toRecord: (data: Rec) => Rec) => (stored ? { record: toRecord(stored), stored, path } : null);

// organisations

const ORG_KEYS = keysOf(organisationSchema);
/**
 * `role` is not a stored field of the organisation: `list` and `get` add the caller's own role to
 * the record. It has to be skipped when the record comes back, or the strict schema would refuse
 * it. The others are put back from the stored document by `write`.
 */
const ORG_KEPT = new Set(['challenges', 'createdAt', 'editedAt', 'role']);
const orgRecord = (id: string, data: Rec) => consoleRecord(id, data);

const organisations: ResourceDef = {
  scope: 'organisations',
  readLevel: 'EDITOR',
  writeLevel: 'ADMIN',
  createLevel: 'SUPER',
  removeLevel: 'SUPER',
  // A super admin pages through all organisations with the index. Other callers have only the ones
  // they are staff of, which are read by id and paged in memory, each with the role the caller
  // holds in it.
  async list(ctx) {
    if (ctx.access.superAdmin) return pageOf(ctx, 'organisations', {}, orgRecord);
    const own = await ownOrganisations(ctx.fn, ctx.access.uid);
    const snaps = await ctx.fn.services.store.getAll(own.map((o) => paths.organisation(o.id)));
    return pageInMemory(ctx, snaps.filter((s) => s.data).map((s) => orgRecord(s.id, { ...s.data!, role: own.find((o) => o.id === s.id)?.role })));
  },
  async get(ctx, id, tx) {
    // Staff see their role in it, as in their list.
    const role = ctx.access.superAdmin ? {} : { role: ctx.access.role };
    return found(paths.organisation(id), await read(ctx, paths.organisation(id), tx), (d) => orgRecord(id, { ...d, ...role }));
  },
  async write(ctx, tx, id, input, before) {
    const { check, kept } = splitRecord(input, before?.stored ?? null, ORG_KEYS, ORG_KEPT);
    const newId = id ?? str(input.id);
    // `splitRecord` drops the id, so it is added back for the schema to check: on creation it
    // comes from the form and becomes part of a path. It is then taken out of the fields, as the
    // path already holds it.
    const parsed = parseOrThrow(organisationSchema, { ...check, id: newId });
    const { id: _id, ...fields } = parsed;
    const now = ctx.fn.now;
    // The write replaces the document, so `challenges` has to be carried over: it is kept up by
    // `writeChallenge`, and an edit of the organisation's name would otherwise empty it.
    // `createdAt` survives the same way, and `kept` holds the unchanged fields the schema does not
    // know.
    const doc: DocData = { ...kept, ...fields, challenges: before?.stored.challenges ?? {}, createdAt: before?.stored.createdAt ?? now, editedAt: now };
    if (!before && (await tx.get(paths.organisation(newId))).exists) throw invalid({ id: 'une organisation a déjà cet identifiant' });
    await tx.set(paths.organisation(newId), doc);
    return { id: newId, path: paths.organisation(newId), after: doc };
  },
  async delete(_ctx, tx, id, before) {
    // Relies on the summaries that `writeChallenge` adds and removes, so no query on the
    // challenges is needed.
    if (Object.keys(asRecord(before.stored.challenges)).length) {
      throw new FunctionError('failed-precondition', "Cette organisation a encore des challenges : supprime-les d'abord.");
    }
    await tx.delete(paths.organisation(id));
  },
};

// staff

const staffRecord = (uid: string, data: Rec) => consoleRecord(uid, { email: data.email, displayName: data.displayName, role: roleOf(data), grantedAt: data.grantedAt });

const staffInput = z.object({
  email: z.string({ error: 'adresse e-mail attendue' }).trim().max(254).optional(),
  role: z.enum(STAFF_ROLES as [StaffRole, ...StaffRole[]], { error: 'rôle attendu : ADMIN ou EDITOR' }),
});

const staff: ResourceDef = {
  scope: 'organisation',
  readLevel: 'ADMIN',
  writeLevel: 'ADMIN',
  async list(ctx) {
    return pageOf(ctx, staffCollection(ctx.access.organisationId!), {}, staffRecord);
  },
  async get(ctx, id, tx) {
    const path = staffPath(ctx.access.organisationId!, id);
    return found(path, await read(ctx, path, tx), (d) => staffRecord(id, d));
  },
  // Only the e-mail and the role are read from the input; other fields are ignored rather than
  // refused. On an edit the address stays the stored one, whatever the form sends, since the
  // record is tied to an account id.
  async write(ctx, tx, id, input, before) {
    const o = ctx.access.organisationId!;
    const parsed = parseOrThrow(staffInput, { email: input.email, role: input.role });
    let uid = id;
    let email = str(before?.stored.email);
    // A new staff member is found by address among existing accounts, and the account's id becomes
    // the record's id. The address stored is the account's own one when it has it, not the one
    // typed.
    if (!uid) {
      const account = parsed.email ? await ctx.fn.services.auth.getAccountByEmail(parsed.email) : null;
      if (!account) throw invalid({ email: "aucun compte n'a cette adresse : la personne crée d'abord son compte" });
      if ((await tx.get(staffPath(o, account.id))).exists) throw invalid({ email: "cette personne fait déjà partie de l'équipe" });
      uid = account.id;
      email = account.email ?? parsed.email!;
    }
    // Keeps an organisation's ADMIN from locking themselves out by lowering their own role. A
    // super admin is exempt, as their access does not come from this record. `delete` has the same
    // guard.
    if (uid === ctx.access.uid && !ctx.access.superAdmin && parsed.role !== 'ADMIN') throw invalid({ role: 'tu ne peux pas retirer tes propres droits' });
    await writeStaff(tx, { organisationId: o, uid, email, role: parsed.role, by: ctx.access.uid, now: ctx.fn.now });
    // The record is read back through the same transaction, after `writeStaff` has written it, so
    // `after` is what is really stored. This needs a transaction that sees its own writes.
    return { id: uid, path: staffPath(o, uid), after: (await tx.get(staffPath(o, uid))).data ?? {} };
  },
  async delete(ctx, tx, id, before) {
    if (id === ctx.access.uid && !ctx.access.superAdmin) throw new FunctionError('failed-precondition', 'Tu ne peux pas retirer tes propres droits.');
    // A null role is the removal: it goes through `writeStaff` like a grant, so both directions
    // share one path.
    await writeStaff(tx, { organisationId: ctx.access.organisationId!, uid: id, email: str(before.stored.email), role: null, by: ctx.access.uid, now: ctx.fn.now });
  },
};

// challenges

const ACTIVITY_TYPE: Record<ActivityCollection, string> = {
  events: ACTIVITY_TYPES.EVENT,
  lotteries: ACTIVITY_TYPES.LOTTERY,
  surveys: ACTIVITY_TYPES.SURVEY,
  externalActivities: ACTIVITY_TYPES.EXTERNAL,
  ideasBoxes: ACTIVITY_TYPES.IDEAS_BOX,
};
export const ACTIVITY_COLLECTIONS = Object.keys(ACTIVITY_TYPE) as ActivityCollection[];
/**
 * An unknown type gives null, which `activities.write` turns into an error on `type`.
 */
const collectionOfType = (type: unknown) => ACTIVITY_COLLECTIONS.find((c) => ACTIVITY_TYPE[c] === type) ?? null;

/**
 * Quizzes and activities are edited through their own resources, which merge their summaries into
 * the challenge. The form's schema leaves them out, `CHALLENGE_KEPT` skips them when the record
 * comes back, and `saveChallenge` copies the stored ones.
 */
const CHALLENGE_EDITABLE = challengeSchema.omit({ questionSets: true, events: true, lotteries: true, surveys: true, externalActivities: true, ideasBoxes: true });
const CHALLENGE_KEYS = keysOf(CHALLENGE_EDITABLE);
const PHASE_KEYS = keysOf(phaseSchema);
const CHALLENGE_KEPT = new Set(['questionSets', 'createdAt', 'editedAt', ...ACTIVITY_COLLECTIONS]);

/** Phases are stored by id; the schema reads them as a list. */
const phasesAsList = (phases: unknown) =>
  isRecord(phases) ? Object.entries(phases).map(([id, p]) => ({ ...asRecord(p), id })) : Array.isArray(phases) ? phases : phases;

/**
 * Joins the coach's address to the record for an ADMIN and for nobody else. It costs one more read
 * per challenge that has a coach, in lists too.
 */
async function challengeRecord(ctx: Ctx, id: string, data: Rec, tx?: Transaction): Promise<Rec> {
  const fields: Rec = { ...data };
  const coach = asRecord(data.coach);
  // The coach's address is kept apart, for the players who ask for it.
  if (coach.id && meets(ctx.access, 'ADMIN')) {
    const kept = await read(ctx, paths.coach(str(coach.id)), tx);
    if (kept?.email) fields.coach = { ...coach, email: kept.email };
  }
  return consoleRecord(id, fields);
}

/** What only an ADMIN changes in a challenge: its dates, phases, code, audience and registration. */
const EDITOR_LOCKED = [
  'code', 'organisationsIds', 'audience', 'phases', 'startDate', 'endDate', 'public', 'hidden', 'verifyEmail', 'emailAuthLink',
  'facebookAuth', 'phoneAuth', 'serverCheckedAnswers', 'mailjetListId', 'optins', 'optinRoles', 'optinMandatory', 'playerInfos',
  'referralEnabled', 'requiredAppBuild', 'modules', 'restricted',
];

/** Checks a challenge record and writes it; shared by the forms and the copy. */
export async function saveChallenge(ctx: Ctx, tx: Transaction, id: string, input: Rec, before: Rec | null, reference: Rec | null = before): Promise<DocData> {
  // Applies to edits only. A missing field and a null one count as the same, but leaving out a
  // locked field that has a stored value is a change: with `code` stored and absent from the
  // input, an editor's save is refused. The whole record must therefore come back.
  if (before && !meets(ctx.access, 'ADMIN')) {
    const locked = EDITOR_LOCKED.filter((k) => !sameJson(input[k] ?? null, before[k] ?? null));
    if (locked.length) throw invalid(Object.fromEntries(locked.map((k) => [k, "seul un administrateur de l'organisation modifie ce champ"])));
  }
  // `reference` is normally `before`. When a caller passes a null `before` with another record as
  // `reference`, unknown fields are compared with that record and may be kept, while the creation
  // date, quizzes and activities still come from `before` and so start afresh.
  const { check, kept } = splitRecord(input, reference, CHALLENGE_KEYS, CHALLENGE_KEPT);
  // An editor never sees the coach's address: its record comes back without it, and keeps it.
  const storedCoach = asRecord((before ?? reference)?.coach);
  // For an editor the stored address is put in whatever was sent; for an ADMIN only when the
  // address came back empty. Without it the schema would judge, and the coach's document would
  // receive, a coach with no address.
  if (isRecord(check.coach) && storedCoach.id && (!meets(ctx.access, 'ADMIN') || !check.coach.email)) {
    const address = asRecord(await read(ctx, paths.coach(str(storedCoach.id)), tx)).email;
    if (address) check.coach = { ...check.coach, id: check.coach.id ?? storedCoach.id, email: address };
  }
  // Inside each phase too, fields the schema does not know may come back unchanged.
  const phaseKept: Record<string, Rec> = {};
  const phases = phasesAsList(check.phases);
  const storedPhases = asRecord(reference?.phases);
  const phaseList = Array.isArray(phases)
    ? phases.map((p) => {
        const phase = asRecord(p);
        // A phase that is not stored yet has nothing to compare with, so its unknown fields all go
        // to the schema. What is kept is set aside by phase id and joined to the checked fields
        // when the document is built.
        const split = splitRecord(phase, asRecord(storedPhases[str(phase.id)]), PHASE_KEYS, new Set());
        phaseKept[str(phase.id)] = split.kept;
        return { ...split.check, id: phase.id };
      })
    : phases;
  // The console names a phase by its id, as the record holds them.
  const ids = Array.isArray(phaseList) ? phaseList.map((p) => str(asRecord(p).id)) : [];
  // The schema reports a phase by its position and the form knows it by its id. With phases p1 and
  // p2, an error on `phases[1].endDate` becomes `phases.p2.endDate`. A position without a known id
  // stays as the number.
  const rename = (f: string) => f.replace(/^phases\[(\d+)\]/, (_m, i: string) => `phases.${ids[Number(i)] ?? i}`);
  const parsed = parseOrThrow(CHALLENGE_EDITABLE, { ...check, id, phases: phaseList }, rename);
  const fields: Record<string, string> = {};
  // From here the checks that span several fields are gathered in `fields` and thrown together, so
  // the form shows them at once. They run after the parse because they need valid dates. An end
  // equal to the start is refused too.
  if (parsed.endDate <= parsed.startDate) fields.endDate = 'la fin du challenge doit suivre son début';
  for (const e of checkPhases(parsed.phases)) fields[`phases.${e.id}.${e.field}`] = e.message;
  // A code belongs to one challenge across all organisations. The challenge being saved is found
  // by this query as well when its code has not changed, hence the comparison of ids.
  const sameCode = await tx.query({ collection: 'challenges', where: [{ field: 'code', op: '==', value: parsed.code }] });
  const other = sameCode.find((d) => d.id !== id);
  if (other) fields.code = `le code « ${parsed.code} » est déjà celui d’un autre challenge`;
  if (Object.keys(fields).length) throw invalid(fields);

  const { id: _id, phases: _phases, coach, organisationsIds, ...rest } = parsed;
  // An empty list does not detach a challenge: the stored organisations are used, and for a new
  // one the organisation the caller acts for. Only when none of these gives anything is the save
  // refused.
  const orgs = organisationsIds?.length ? organisationsIds : before ? ((before.organisationsIds as string[]) ?? []) : ctx.access.organisationId ? [ctx.access.organisationId] : [];
  if (orgs.length === 0) throw invalid({ organisationsIds: 'organisation du challenge manquante' });
  if (!ctx.access.superAdmin) {
    if (!orgs.includes(ctx.access.organisationId!)) throw invalid({ organisationsIds: 'le challenge doit rester dans ton organisation' });
    // Staff add only organisations they belong to: the challenge is listed in each one's page.
    const added = orgs.filter((o) => !(Array.isArray(before?.organisationsIds) && before.organisationsIds.includes(o)));
    // Only newly added organisations are checked, so a challenge already shared with an
    // organisation the caller has no part in can still be saved. `mine` follows the order of
    // `added`, and the next line pairs them by index.
    const mine = await tx.getAll(added.map((o) => staffPath(o, ctx.access.uid)));
    const foreign = added.filter((_o, i) => !mine[i].exists);
    if (foreign.length) throw invalid({ organisationsIds: `tu ne fais pas partie de l’organisation « ${foreign[0]} »` });
  }
  const now = ctx.fn.now;
  // Later spreads win, so a checked field takes precedence over a kept one, in the document and
  // inside each phase. The phases become a map by id again, the form in which they are stored.
  const doc: DocData = {
    ...kept,
    ...rest,
    organisationsIds: orgs,
    phases: Object.fromEntries(parsed.phases.map(({ id: phaseId, ...p }) => [phaseId, { ...phaseKept[phaseId], ...p }])),
    questionSets: before?.questionSets ?? {},
    createdAt: before?.createdAt ?? now,
    editedAt: now,
  };
  // These summaries come from the stored challenge because `writeChallenge` replaces the document:
  // without this loop each save of the form would wipe the activities from it.
  for (const col of ACTIVITY_COLLECTIONS) doc[col] = before?.[col] ?? {};
  if (coach) {
    // A coach without an id gets one made from the challenge's: challenge `c1` gives `c1-coach`.
    // Saving again finds the same document instead of creating another.
    const coachId = coach.id ?? `${id}-coach`;
    // The e-mail is left out of the challenge on purpose and written only to the coach's own
    // document below, from which `challengeRecord` reads it back for an ADMIN.
    doc.coach = { id: coachId, firstName: coach.firstName, ...(coach.bio ? { bio: coach.bio } : {}) };
    const kept = asRecord(await read(ctx, paths.coach(coachId), tx));
    const ids = Array.isArray(kept.challengeIds) ? kept.challengeIds.map(str) : [];
    // This replaces the coach's document, so the ids of the other challenges are read first and
    // carried over. The current id is added once, however often the challenge is saved.
    await tx.set(paths.coach(coachId), { firstName: coach.firstName, email: coach.email, challengeIds: ids.includes(id) ? ids : [...ids, id] });
  }
  await writeChallenge(tx, id, doc, before);
  return doc;
}

const challenges: ResourceDef = {
  scope: 'optional-organisation',
  readLevel: 'EDITOR',
  writeLevel: 'EDITOR',
  createLevel: 'ADMIN',
  removeLevel: 'ADMIN',
  async list(ctx) {
    const where: Record<string, string> = ctx.access.organisationId ? { organisationsIds: ctx.access.organisationId } : {};
    // The same records as `get` (with the coach's address), so that their versions are the same.
    const page = await pageOf(ctx, 'challenges', where, (id, d) => ({ id, d }) as Rec);
    // `pageOf` takes a synchronous mapping while `challengeRecord` may have to read the coach, so
    // the page first comes back as bare `{ id, d }` pairs and is turned into records here.
    return { total: page.total, data: await Promise.all(page.data.map((r) => challengeRecord(ctx, str(r.id), asRecord(r.d)))) };
  },
  async get(ctx, id, tx) {
    const data = await read(ctx, paths.challenge(id), tx);
    if (!data) return null;
    // A challenge of another organisation is answered like one that does not exist.
    if (!ctx.access.superAdmin && !(Array.isArray(data.organisationsIds) && data.organisationsIds.includes(ctx.access.organisationId))) return null;
    return { record: await challengeRecord(ctx, id, data, tx), stored: data, path: paths.challenge(id) };
  },
  async write(ctx, tx, id, input, before) {
    const newId = id ?? str(input.id);
    // The id becomes a part of document paths, here and in the collections below the challenge, so
    // its form is checked before any path is built from it.
    if (!importId.safeParse(newId).success) throw invalid({ id: 'identifiant invalide : lettres, chiffres, « - » et « _ » seulement (100 au plus)' });
    if (!before && (await tx.get(paths.challenge(newId))).exists) throw invalid({ id: 'un challenge a déjà cet identifiant' });
    const doc = await saveChallenge(ctx, tx, newId, input, before?.stored ?? null);
    return { id: newId, path: paths.challenge(newId), after: doc };
  },
  async delete(ctx, tx, id, before) {
    // One player is enough to refuse, hence the limit. `removeChallenge` leaves the players'
    // collection alone and counts on this check.
    const players = await tx.query({ collection: `challenges/${id}/players`, limit: 1 });
    if (players.length) throw new FunctionError('failed-precondition', 'Des joueurs sont déjà inscrits à ce challenge : il ne peut plus être supprimé. Masque-le plutôt.');
    await removeChallenge(tx, id, before.stored);
  },
};

// question sets

const QUESTION_SET_EDITABLE = questionSetSchema.omit({ questions: true, warmUpQuestions: true });
const QS_KEYS = new Set([...keysOf(QUESTION_SET_EDITABLE), 'phase']);
const QS_KEPT = new Set(['challengeId', 'questionCount', 'editedAt', 'createdAt']);

/**
 * A quiz summary lives twice: in its own document and inside the challenge. Changing it through
 * this function keeps the two in step, and a null summary removes both. The copy in the challenge
 * goes without `editedAt`; as it is merged, the field is deleted explicitly so that an older one
 * does not remain.
 */
async function setSummary(tx: Transaction, c: string, q: string, summary: DocData | null) {
  if (summary) await tx.set(paths.questionSet(c, q), summary);
  else await tx.delete(paths.questionSet(c, q));
  await tx.set(paths.challenge(c), { questionSets: { [q]: summary ? { ...summary, editedAt: FieldValue.delete() } : FieldValue.delete() } }, { merge: true });
}

const questionSets: ResourceDef = {
  scope: 'challenge',
  readLevel: 'EDITOR',
  writeLevel: 'EDITOR',
  async list(ctx) {
    const c = ctx.access.challengeId!;
    const snaps = await ctx.fn.services.store.query({ collection: `challenges/${c}/questionSets` });
    return pageInMemory(ctx, snaps.map((s) => consoleRecord(s.id, s.data!)));
  },
  async get(ctx, id, tx) {
    const path = paths.questionSet(ctx.access.challengeId!, id);
    return found(path, await read(ctx, path, tx), (d) => consoleRecord(id, d));
  },
  async write(ctx, tx, id, input, before) {
    const c = ctx.access.challengeId!;
    const newId = id ?? str(input.id);
    // A quiz is stored with `phase: { id }` while its schema reads `phaseId`. Both forms are
    // accepted and `phaseId` wins, so a form that changes it may send the old `phase` back along
    // with it.
    const phaseId = str(input.phaseId) || str(asRecord(input.phase).id);
    const { check, kept } = splitRecord({ ...input, phase: undefined, phaseId }, before?.stored ?? null, QS_KEYS, QS_KEPT);
    const parsed = parseOrThrow(QUESTION_SET_EDITABLE, { ...check, id: newId });
    const fields: FieldErrors = {};
    const challenge = asRecord(await read(ctx, paths.challenge(c), tx));
    // `Object.hasOwn` and not a plain lookup, so that a name every object inherits, such as
    // `constructor`, does not pass for a phase.
    if (!Object.hasOwn(asRecord(challenge.phases), parsed.phaseId)) fields.phaseId = `phase inconnue « ${parsed.phaseId} »`;
    if (parsed.endDate <= parsed.startDate) fields.endDate = 'la fin du quiz doit suivre son début';
    if (!before && (await tx.get(paths.questionSet(c, newId))).exists) fields.id = 'un quiz a déjà cet identifiant';
    if (Object.keys(fields).length) throw invalid(fields);
    const { id: _id, phaseId: pid, ...rest } = parsed;
    const now = ctx.fn.now;
    // `questionCount` is not taken from the form. It is carried over here and changes only in
    // `writeQuestions`, which knows the real lists.
    const summary: DocData = { ...kept, ...rest, challengeId: c, phase: { id: pid }, questionCount: before?.stored.questionCount ?? 0, editedAt: now };
    delete summary.phaseId;
    await setSummary(tx, c, newId, summary);
    // A new quiz starts with an empty list of questions, but a private document already there is
    // left as it is and its questions are not overwritten.
    if (!before && !(await tx.get(paths.privateQuestionSet(c, newId))).exists) await tx.set(paths.privateQuestionSet(c, newId), { questions: [] });
    return { id: newId, path: paths.questionSet(c, newId), after: summary };
  },
  async delete(ctx, tx, id) {
    const c = ctx.access.challengeId!;
    await setSummary(tx, c, id, null);
    await tx.delete(paths.privateQuestionSet(c, id));
  },
};

// questions: kept in order in their quiz's private document; a record's id is "quiz:question"

const QUESTION_RECORD_FIELDS = new Set(['id', 'version', 'questionSetId', 'questionId', 'index', 'warmUp']);
/**
 * Cuts at the first colon, which is enough because a quiz id cannot contain one. `quiz1:q3` gives
 * quiz `quiz1` and question `q3`; `:q3` or a text without a colon gives null. The quiz part is
 * checked since it goes into a path, the question part is only compared with stored ids.
 */
const splitQuestionId = (id: string) => {
  const at = id.indexOf(':');
  const ids = at > 0 ? { q: id.slice(0, at), question: id.slice(at + 1) } : null;
  return ids && importId.safeParse(ids.q).success ? ids : null;
};

/**
 * Flattens the two stored lists into console records. `index` is the position within its own list,
 * so the first warm-up question has index 0, like the first ordinary one. The added fields are
 * those in `QUESTION_RECORD_FIELDS`, which `write` strips again.
 */
function questionRecords(q: string, stored: Rec): Rec[] {
  const out: Rec[] = [];
  for (const [list, warmUp] of [['questions', false], ['warmUpQuestions', true]] as const) {
    const items = Array.isArray(stored[list]) ? (stored[list] as Rec[]) : [];
    items.forEach((item, index) => out.push(consoleRecord(`${q}:${str(item.id)}`, { ...item, questionId: item.id, questionSetId: q, index, warmUp })));
  }
  return out;
}

const questions: ResourceDef = {
  scope: 'challenge',
  readLevel: 'EDITOR',
  writeLevel: 'EDITOR',
  async list(ctx) {
    const c = ctx.access.challengeId!;
    // Questions can only be listed one quiz at a time, because they are all in that quiz's private
    // document. The filter is therefore required, and its form is checked before it goes into the
    // path.
    const q = str(ctx.params.filter?.questionSetId);
    if (!importId.safeParse(q).success) throw refusal.missing('le quiz (filtre questionSetId)');
    const stored = await read(ctx, paths.privateQuestionSet(c, q));
    return pageInMemory({ ...ctx, params: { ...ctx.params, sort: ctx.params.sort ?? { field: 'index', order: 'ASC' } } }, stored ? questionRecords(q, stored) : []);
  },
  async get(ctx, id, tx) {
    const ids = splitQuestionId(id);
    if (!ids) return null;
    const path = paths.privateQuestionSet(ctx.access.challengeId!, ids.q);
    const stored = await read(ctx, path, tx);
    const record = stored ? questionRecords(ids.q, stored).find((r) => r.id === id) : undefined;
    // `stored` is the quiz's whole private document and not the question alone; `delete` depends
    // on that to rebuild both lists.
    return record && stored ? { record, stored, path } : null;
  },
  async write(ctx, tx, id, input, before) {
    const c = ctx.access.challengeId!;
    // On an edit the quiz comes from the record's id, so changing `questionSetId` in the form does
    // not move a question to another quiz.
    const q = id ? splitQuestionId(id)!.q : str(input.questionSetId);
    if (!importId.safeParse(q).success || !(await tx.get(paths.questionSet(c, q))).exists) throw invalid({ questionSetId: 'quiz inconnu' });
    const path = paths.privateQuestionSet(c, q);
    const stored = asRecord(await read(ctx, path, tx));
    const oldId = id ? splitQuestionId(id)!.question : null;
    const wasWarmUp = before ? before.record.warmUp === true : false;
    // A form that does not send `warmUp` leaves the question in the list it was in.
    const warmUp = input.warmUp === undefined ? wasWarmUp : input.warmUp === true;
    // The record's own fields go; anything else is left to the strict schema, which names it.
    const fields: Rec = {};
    for (const [k, v] of Object.entries(input)) if (!QUESTION_RECORD_FIELDS.has(k) && v !== null && v !== undefined) fields[k] = v;
    // Copies, because the lists are spliced below and the stored document must not change under
    // the caller.
    const lists = { questions: [...((stored.questions as Rec[]) ?? [])], warmUpQuestions: [...((stored.warmUpQuestions as Rec[]) ?? [])] };
    const all = [...lists.questions, ...lists.warmUpQuestions];
    // A different `questionId` renames the question in place: the old one is taken out by `oldId`
    // and the new one put in under the new name. The record's id changes with it, which is why the
    // id returned is built from `questionId`.
    const questionId = str(input.questionId) || oldId || nextQuestionId(all);
    const parsed = parseOrThrow(questionSchema, { ...fields, id: questionId }) as Rec;
    // Ids are unique over both lists together, as "quiz:question" does not say which list is
    // meant. The question's own old id is left out of the comparison, so saving it unchanged is
    // fine.
    if (all.some((x) => x.id === questionId && x.id !== oldId)) throw invalid({ questionId: `la question « ${questionId} » est déjà dans ce quiz` });
    let at = -1;
    if (oldId) {
      const from = lists[wasWarmUp ? 'warmUpQuestions' : 'questions'];
      at = from.findIndex((x) => x.id === oldId);
      from.splice(at, 1);
    }
    const into = lists[warmUp ? 'warmUpQuestions' : 'questions'];
    // The index is read against the list once the question has been taken out. Moving a to index 2
    // in [a, b, c] leaves [b, c] and then gives [b, c, a]. Without a whole number, a question
    // staying in its list returns to its place, and a new or switched one goes to the end.
    const wanted = typeof input.index === 'number' && Number.isInteger(input.index) ? input.index : oldId && warmUp === wasWarmUp ? at : into.length;
    // Clamped to the list: in a list of 2, an index of 99 appends and -1 inserts at the front.
    into.splice(Math.max(0, Math.min(into.length, wanted)), 0, parsed);
    await writeQuestions(tx, c, q, lists);
    return { id: `${q}:${questionId}`, path, after: parsed };
  },
  async delete(ctx, tx, id, before) {
    const c = ctx.access.challengeId!;
    const { q, question } = splitQuestionId(id)!;
    const lists = {
      questions: ((before.stored.questions as Rec[]) ?? []).filter((x) => x.id !== question),
      warmUpQuestions: ((before.stored.warmUpQuestions as Rec[]) ?? []).filter((x) => x.id !== question),
    };
    await writeQuestions(tx, c, q, lists);
  },
};

/**
 * Starts from the number of questions plus one and climbs until an id is free. Two questions q1
 * and q3 start the search at q3, which is taken, and give q4: the gap at q2 is not filled.
 */
function nextQuestionId(all: Rec[]): string {
  const ids = new Set(all.map((x) => str(x.id)));
  let n = all.length + 1;
  while (ids.has(`q${n}`)) n++;
  return `q${n}`;
}

/**
 * Writes both lists at once, replacing the private document, so an empty warm-up list makes its
 * field disappear. The public count covers the ordinary questions only, and the summary with its
 * copy in the challenge is rewritten only when that count changes.
 */
export async function writeQuestions(tx: Transaction, c: string, q: string, lists: { questions: Rec[]; warmUpQuestions: Rec[] }) {
  await tx.set(paths.privateQuestionSet(c, q), { questions: lists.questions, ...(lists.warmUpQuestions.length ? { warmUpQuestions: lists.warmUpQuestions } : {}) });
  const summary = (await tx.get(paths.questionSet(c, q))).data;
  if (summary && summary.questionCount !== lists.questions.length) await setSummary(tx, c, q, { ...summary, questionCount: lists.questions.length });
}

// activities: five collections, told apart by their stored `type`

const activityRecord = (id: string, data: Rec) => consoleRecord(id, data);

const activities: ResourceDef = {
  scope: 'challenge',
  readLevel: 'EDITOR',
  writeLevel: 'EDITOR',
  async list(ctx) {
    const c = ctx.access.challengeId!;
    const lists = await Promise.all(ACTIVITY_COLLECTIONS.map((col) => ctx.fn.services.store.query({ collection: `challenges/${c}/${col}` })));
    return pageInMemory(ctx, lists.flat().map((s) => activityRecord(s.id, s.data!)));
  },
  // The id alone does not tell which collection holds the activity, so all of them are looked up
  // together and the first hit is used. The path returned is the one `delete` removes.
  async get(ctx, id, tx) {
    const c = ctx.access.challengeId!;
    if (!importId.safeParse(id).success) return null;
    const snaps = await (tx ?? ctx.fn.services.store).getAll(ACTIVITY_COLLECTIONS.map((col) => paths.activity(c, col, id)));
    const at = snaps.findIndex((s) => s.exists);
    return at < 0 ? null : { record: activityRecord(id, snaps[at].data!), stored: snaps[at].data!, path: snaps[at].path };
  },
  async write(ctx, tx, id, input, before) {
    const c = ctx.access.challengeId!;
    // On an edit the stored type decides the collection and the schema. A change of type would
    // mean moving the document, so it is refused rather than ignored.
    const col = collectionOfType(before ? before.stored.type : input.type);
    if (!col) throw invalid({ type: `type d’activité attendu : ${Object.values(ACTIVITY_TYPE).join(', ')}` });
    if (before && input.type !== undefined && input.type !== before.stored.type) throw invalid({ type: 'le type d’une activité ne change pas : crée-en une autre' });
    const schema = activitySchemas[col];
    const newId = id ?? str(input.id);
    const { check, kept } = splitRecord(input, before?.stored ?? null, keysOf(schema), new Set(['type', 'challengeId', 'editedAt', 'createdAt']));
    const parsed = parseOrThrow(schema, { ...check, id: newId }) as Rec;
    const fields: FieldErrors = {};
    const challenge = asRecord(await read(ctx, paths.challenge(c), tx));
    if (parsed.phaseId && !Object.hasOwn(asRecord(challenge.phases), str(parsed.phaseId))) fields.phaseId = `phase inconnue « ${str(parsed.phaseId)} »`;
    if ((parsed.endDate as Date) <= (parsed.startDate as Date)) fields.endDate = 'la fin doit suivre le début';
    // An event has two periods, its activity's and its own, and each must end after it starts.
    if (col === 'events' && (parsed.eventEndDate as Date) <= (parsed.eventStartDate as Date)) fields.eventEndDate = 'la fin de l’événement doit suivre son début';
    if (!before) {
      // The id must be free in every activity collection, not only in this one: `get` looks
      // through them all by id and could otherwise return the wrong activity.
      const taken = await tx.getAll(ACTIVITY_COLLECTIONS.map((x) => paths.activity(c, x, newId)));
      if (taken.some((s) => s.exists)) fields.id = 'une activité a déjà cet identifiant';
    }
    if (Object.keys(fields).length) throw invalid(fields);
    const { id: _id, ...rest } = parsed;
    const doc: DocData = { ...kept, ...rest, type: ACTIVITY_TYPE[col], challengeId: c, editedAt: ctx.fn.now };
    await tx.set(paths.activity(c, col, newId), doc);
    // The copy in the challenge has neither `challengeId` nor the edit date nor the kept fields.
    // It is merged under its collection and id, so the other activities' entries are untouched.
    await tx.set(paths.challenge(c), { [col]: { [newId]: { ...rest, type: ACTIVITY_TYPE[col] } } }, { merge: true });
    return { id: newId, path: paths.activity(c, col, newId), after: doc };
  },
  async delete(ctx, tx, id, before) {
    const c = ctx.access.challengeId!;
    const col = collectionOfType(before.stored.type)!;
    await tx.delete(before.path);
    await tx.set(paths.challenge(c), { [col]: { [id]: FieldValue.delete() } }, { merge: true });
  },
};

// teams

const TEAM_KEYS = keysOf(teamSchema);
/**
 * What the teams' forms do not change: rosters, counters, scores and dates. `write` gets them from
 * the stored team through `base`, whatever the console sends.
 */
const TEAM_KEPT = new Set(['players', 'members', 'playerCount', 'captainCount', 'refereeCount', 'scores', 'icebreaker', 'motivatedAt', 'createdAt', 'editedAt', 'lastActionAt', 'lastActionPhaseId']);

const teams: ResourceDef = {
  scope: 'challenge',
  readLevel: 'EDITOR',
  writeLevel: 'ADMIN',
  async list(ctx) {
    return pageOf(ctx, `challenges/${ctx.access.challengeId}/teams`, {}, (id, d) => consoleRecord(id, d));
  },
  async get(ctx, id, tx) {
    const path = paths.team(ctx.access.challengeId!, id);
    return found(path, await read(ctx, path, tx), (d) => consoleRecord(id, d));
  },
  async write(ctx, tx, id, input, before) {
    const c = ctx.access.challengeId!;
    const newId = id ?? str(input.id);
    const { check, kept } = splitRecord(input, before?.stored ?? null, TEAM_KEYS, TEAM_KEPT);
    // Pictures are stored with their size variants; the schema checks the original's address.
    const logo = check.logo;
    // Every entry of a picture must be an http(s) address, apart from the `removeBackground` flag,
    // which must be a boolean. The schema below sees only `original`, so this is the only check
    // the size variants get.
    if (isRecord(logo) && !Object.entries(logo).every(([k, v]) => (k === 'removeBackground' ? typeof v === 'boolean' : typeof v === 'string' && /^https?:\/\/\S+$/.test(v)))) {
      throw invalid({ logo: 'image attendue : les adresses de ses tailles (https://…)' });
    }
    const parsed = parseOrThrow(teamSchema, { ...check, id: newId, logo: isRecord(logo) ? logo.original : logo });
    if (!before && (await tx.get(paths.team(c, newId))).exists) throw invalid({ id: 'une équipe a déjà cet identifiant' });
    const { id: _id, logo: _logo, ...rest } = parsed;
    const now = ctx.fn.now;
    const club = parsed.clubId ? asRecord(await read(ctx, paths.club(parsed.clubId), tx)) : {};
    if (parsed.clubId && !Object.keys(club).length) throw invalid({ clubId: `club inconnu « ${parsed.clubId} »` });
    // An edit starts from the stored team and a creation from what `teamFromClub` builds, with an
    // empty club when none is given. The checked fields are then laid over it.
    const base = before ? before.stored : teamFromClub(newId, club, now);
    const doc: DocData = { ...base, ...kept, ...rest, editedAt: now };
    if (isRecord(logo)) doc.logo = logo;
    else if (typeof logo === 'string') doc.logo = { original: logo };
    else delete doc.logo;
    // `doc` starts from `base`, so a known field that the form emptied would come back from there;
    // it is deleted instead. `logo` has been dealt with above, and on creation a `clubId` that
    // `teamFromClub` may have set is left alone.
    for (const k of TEAM_KEYS) if (k !== 'id' && k !== 'logo' && (rest as Rec)[k] === undefined && !(k === 'clubId' && !before)) delete doc[k];
    // A name typed over a hidden one is the team's name now: showing the hidden one again would undo it.
    if (doc.hiddenName !== undefined && str(doc.name) !== '') delete doc.hiddenName;
    await tx.set(paths.team(c, newId), doc);
    return { id: newId, path: paths.team(c, newId), after: doc };
  },
  async delete(_ctx, tx, _id, before) {
    // Relies on the team's own counter rather than a query on the players.
    if (Number(before.stored.playerCount) > 0) throw new FunctionError('failed-precondition', 'Cette équipe a des joueurs : elle ne peut pas être supprimée.');
    await tx.delete(before.path);
  },
};

// players: registered in the app; the console reads them and mends their names and contacts

const privateFree = (data: Rec) => {
  // Works on a copy because `found` hands out the same stored object as `stored`, which writes use
  // as their base: removing fields from the original would lose them for good.
  const out = { ...data };
  for (const f of PRIVATE_PLAYER_FIELDS) delete out[f];
  return out;
};
/**
 * Takes the access first so that the result has the `(id, data)` form `pageOf` expects. The list
 * and the single record thus hide the same fields below ADMIN.
 */
const playerRecord = (access: Access) => (id: string, data: Rec) => consoleRecord(id, meets(access, 'ADMIN') ? data : privateFree(data));

// The roles a player holds in its team (captain, referee, coach); staff roles are never a player's.
const TEAM_ROLE_VALUES = [...new Set(Object.values(TEAM_ROLES))] as [string, ...string[]];

const playerInput = z
  .object({
    username: z.string({ error: 'texte attendu' }).max(60, 'texte trop long (60 caractères au plus)'),
    firstName: z.string({ error: 'texte attendu' }).max(100, 'texte trop long (100 caractères au plus)'),
    lastName: z.string({ error: 'texte attendu' }).max(100, 'texte trop long (100 caractères au plus)'),
    email: z.email({ error: 'adresse e-mail invalide' }),
    phoneNumber: z.string().regex(/^\+[1-9][0-9]{6,14}$/, 'numéro international attendu (+33…)'),
    number: z.number({ error: 'nombre attendu' }).int().min(0).max(999),
    roles: z.array(z.enum(TEAM_ROLE_VALUES, { error: `rôle attendu : ${TEAM_ROLE_VALUES.join(', ')}` })).max(3),
  })
  .partial();
const PLAYER_EDITABLE = Object.keys(playerInput.shape);

const players: ResourceDef = {
  scope: 'challenge',
  readLevel: 'EDITOR',
  writeLevel: 'ADMIN',
  createLevel: null,
  removeLevel: null,
  async list(ctx) {
    return pageOf(ctx, `challenges/${ctx.access.challengeId}/players`, {}, playerRecord(ctx.access));
  },
  async get(ctx, id, tx) {
    const path = paths.player(ctx.access.challengeId!, id);
    return found(path, await read(ctx, path, tx), (d) => playerRecord(ctx.access)(id, d));
  },
  async write(ctx, tx, id, input, before) {
    if (!id || !before) throw new FunctionError('failed-precondition', "Les joueurs s'inscrivent eux-mêmes dans l'application.");
    const changed: Rec = {};
    for (const [k, v] of Object.entries(input)) {
      // Fields that come back as stored are skipped before any check, so an old value that today's
      // rules would refuse does not block a change to another field.
      if (k === 'id' || k === 'version' || sameJson(v, before.stored[k])) continue;
      // A changed field outside the editable ones is an error and not silently dropped, so the
      // person never believes a change was saved when it was not.
      if (!PLAYER_EDITABLE.includes(k)) throw invalid({ [k]: 'ce champ ne se modifie pas depuis la console' });
      changed[k] = v;
    }
    const parsed = parseOrThrow(playerInput, changed);
    // Built on the stored player, so everything the form does not own, private fields included, is
    // carried over.
    const doc: Rec = { ...before.stored, ...parsed, editedAt: ctx.fn.now };
    await tx.set(before.path, doc);
    // The team's entry and counters follow in the same transaction (roles are not mirrored later).
    const teamPath = paths.team(ctx.access.challengeId!, str(doc.clubId));
    const team = doc.clubId ? (await tx.get(teamPath)).data : null;
    const entries = asRecord(team?.players);
    // The player's public fields are laid over its existing entry, which keeps anything only the
    // entry holds. Nothing is added to a team that has no entry for this player, and a player
    // without a `clubId` touches no team.
    if (team && isRecord(entries[id])) await tx.update(teamPath, { ...withPlayers({ ...entries, [id]: { ...entries[id], ...publicEntry(doc) } }), editedAt: ctx.fn.now });
    return { id, path: before.path, after: doc };
  },
};

// clubs and licensees: shared registers; staff change only the entries of their organisation

const tagged = (ctx: Ctx): Record<string, string> => (ctx.access.organisationId ? { organisationId: ctx.access.organisationId } : {});
/**
 * A super admin who names no organisation sees every entry; one who does is held to it like the
 * staff. `tagged` applies the same rule to lists, so change the two together.
 */
const ownsTagged = (ctx: Ctx, data: Rec) => ctx.access.superAdmin && !ctx.access.organisationId ? true : data.organisationId === ctx.access.organisationId;

/** A club record as the sheet's columns, so that the forms are checked as the sheets are. */
function clubAsRow(id: string, r: Rec): Row {
  // Nested objects are flattened to two columns: `x: { id: 'a', name: 'B' }` becomes `x.id` and
  // `x.name`, and their other fields are dropped. `organisationId` is left out because `write`
  // sets it and the form has no say in it.
  const row: Row = { id };
  for (const [k, v] of Object.entries(r)) {
    if (k === 'id' || k === 'version' || k === 'organisationId' || v === null || v === undefined) continue;
    if (k === 'logo') row.logo = isRecord(v) ? str(v.original) : str(v);
    else if (isRecord(v)) {
      row[`${k}.id`] = str(v.id);
      row[`${k}.name`] = str(v.name);
    } else row[k] = typeof v === 'string' ? v.trim() : String(v);
  }
  return row;
}

const clubs: ResourceDef = {
  scope: 'optional-organisation',
  readLevel: 'EDITOR',
  writeLevel: 'ADMIN',
  async list(ctx) {
    return pageOf(ctx, 'clubs', tagged(ctx), (id, d) => consoleRecord(id, d));
  },
  async get(ctx, id, tx) {
    const data = await read(ctx, paths.club(id), tx);
    return data && ownsTagged(ctx, data) ? { record: consoleRecord(id, data), stored: data, path: paths.club(id) } : null;
  },
  async write(ctx, tx, id, input, before) {
    const newId = id ?? str(input.id);
    const r = clubRow(clubAsRow(newId, input));
    if (r.errors.length) throw invalid(Object.fromEntries(r.errors.map((e) => [e.field, e.message])));
    if (!before && (await tx.get(paths.club(newId))).exists) throw invalid({ id: 'un club a déjà cet identifiant' });
    // The row check saw only the logo's original address, so a logo with its size variants is put
    // back whole. The organisation is set at creation and then stays, whoever edits the club; it
    // is null when a super admin creates one without naming an organisation.
    const doc: DocData = { ...r.data, ...(isRecord(input.logo) ? { logo: input.logo } : {}), organisationId: before?.stored.organisationId ?? ctx.access.organisationId ?? null };
    await tx.set(paths.club(newId), doc);
    return { id: newId, path: paths.club(newId), after: doc };
  },
  async delete(_ctx, tx, _id, before) {
    await tx.delete(before.path);
  },
};

function licenseeAsRow(r: Rec): Row {
  const row: Row = {};
  for (const k of ['licenseNumber', 'firstName', 'lastName', 'clubId', 'email']) if (r[k] !== undefined && r[k] !== null) row[k] = str(r[k]).trim();
  // A number is read as milliseconds since 1970, so 0 becomes `1970-01-01T00:00:00.000Z`. A string
  // is passed on as typed for the row check to judge.
  if (typeof r.birthday === 'number') row.birthday = new Date(r.birthday).toISOString();
  else if (typeof r.birthday === 'string') row.birthday = r.birthday;
  // The sheets write "oui" or "non" where the form has a boolean. Any other value goes through as
  // text so that the row check can name it, and without a `captain` field the answer comes from
  // the stored `roles`.
  if (r.captain !== undefined) row.captain = r.captain === true ? 'oui' : r.captain === false ? 'non' : str(r.captain);
  else if (Array.isArray(r.roles)) row.captain = r.roles.includes('captain') ? 'oui' : 'non';
  return row;
}

const licensees: ResourceDef = {
  scope: 'optional-organisation',
  readLevel: 'ADMIN',
  writeLevel: 'ADMIN',
  async list(ctx) {
    return pageOf(ctx, '_licensees', tagged(ctx), (id, d) => consoleRecord(id, d));
  },
  async get(ctx, id, tx) {
    const data = await read(ctx, `_licensees/${id}`, tx);
    return data && ownsTagged(ctx, data) ? { record: consoleRecord(id, data), stored: data, path: `_licensees/${id}` } : null;
  },
  async write(ctx, tx, id, input, before) {
    const r = licenseeRow(licenseeAsRow(input));
    const fields: FieldErrors = Object.fromEntries(r.errors.map((e) => [e.field, e.message]));
    // The record's id is the encoded licence number. Changing the number would therefore write a
    // second document and leave the first, so it is refused on an edit.
    const newId = encodeKey(r.licenseNumber);
    if (id && newId !== id) fields.licenseNumber = 'le numéro de licence ne change pas : crée une autre fiche';
    // The club is looked up only when the row check accepted `clubId`; otherwise its message would
    // be replaced by this one and a faulty id would go into a path.
    if (!fields.clubId && !(await tx.get(paths.club(r.clubId))).exists) fields.clubId = `club inconnu « ${r.clubId} »`;
    if (!before && (await tx.get(paths.licensee(r.licenseNumber))).exists) fields.licenseNumber = 'ce numéro de licence est déjà enregistré';
    if (Object.keys(fields).length) throw invalid(fields);
    const doc: DocData = { ...r.data, importedAt: before?.stored.importedAt ?? ctx.fn.now, organisationId: before?.stored.organisationId ?? ctx.access.organisationId ?? null };
    await tx.set(paths.licensee(r.licenseNumber), doc);
    return { id: newId, path: paths.licensee(r.licenseNumber), after: doc };
  },
  async delete(_ctx, tx, _id, before) {
    await tx.delete(before.path);
  },
};

// members of a challenge's mailing list: a record per person and the list entry that lets them in

const memberRecord = (access: Access) => (id: string, data: Rec) => {
  const out = { ...data };
  if (!meets(access, 'ADMIN')) delete out.email;
  return consoleRecord(id, out);
};

function memberAsRow(id: string | null, r: Rec): Row {
  const row: Row = {};
  if (id) row.id = id;
  for (const k of ['email', 'firstName', 'lastName', 'username']) if (r[k] !== undefined && r[k] !== null) row[k] = str(r[k]).trim();
  // Stored members name their team in `clubId`, so a record sent back unchanged is understood as
  // well as a form that uses `teamId`.
  row.teamId = str(r.teamId ?? r.clubId).trim();
  if (r.captain !== undefined) row.captain = r.captain === true ? 'oui' : r.captain === false ? 'non' : str(r.captain);
  else if (Array.isArray(r.roles)) row.captain = r.roles.includes('captain') ? 'oui' : 'non';
  return row;
}

/** Writes members as the import does: their records, their list entries and their teams' recruits (one write per team). */
export async function writeMembers(tx: Transaction, c: string, rows: { id: string; email: string; teamId: string; data: DocData }[], now: Date): Promise<void> {
  // Recruits are gathered by team first. Each team is then read and written once, even when many
  // rows join it.
  const recruits = new Map<string, Rec>();
  for (const m of rows) {
    const listPath = paths.whitelist(c, m.email);
    const listed = (await tx.get(listPath)).data;
    // Merged, so that a `playerId` already on the entry is not lost when someone is written again.
    await tx.set(listPath, { email: m.email, memberId: m.id, clubId: m.teamId }, { merge: true });
    await tx.set(paths.member(c, m.id), { ...m.data, ...(listed?.playerId ? { playerId: listed.playerId } : {}) }, { merge: true });
    // Somebody whose list entry has a `playerId` is already a player, so they get their member
    // record but are not added to the team's recruits.
    if (listed?.playerId) continue;
    const entry: Rec = {};
    for (const k of ['firstName', 'lastName', 'username']) if (m.data[k]) entry[k] = m.data[k];
    recruits.set(m.teamId, { ...recruits.get(m.teamId), [m.id]: entry });
  }
  for (const [teamId, members] of recruits) {
    const teamPath = paths.team(c, teamId);
    const team = (await tx.get(teamPath)).data;
    if (team) await tx.update(teamPath, { members: { ...asRecord(team.members), ...members } });
    else {
      // The team does not exist yet, so it is created from the club with the same id. Callers
      // should have checked that one of the two exists, as `members.write` does with `teamKnown`.
      const club = asRecord((await tx.get(paths.club(teamId))).data);
      await tx.create(teamPath, { ...teamFromClub(teamId, club, now), members });
    }
  }
}

async function teamKnown(tx: Transaction, c: string, teamId: string) {
  const [team, club] = await tx.getAll([paths.team(c, teamId), paths.club(teamId)]);
  // A club is enough, because `writeMembers` creates the missing team from it.
  return team.exists || club.exists;
}

const members: ResourceDef = {
  scope: 'challenge',
  readLevel: 'EDITOR',
  writeLevel: 'ADMIN',
  async list(ctx) {
    return pageOf(ctx, `challenges/${ctx.access.challengeId}/members`, {}, memberRecord(ctx.access));
  },
  async get(ctx, id, tx) {
    const path = paths.member(ctx.access.challengeId!, id);
    return found(path, await read(ctx, path, tx), (d) => memberRecord(ctx.access)(id, d));
  },
  async write(ctx, tx, id, input, before) {
    const c = ctx.access.challengeId!;
    const r = memberRow(memberAsRow(id ?? (str(input.id) || null), input));
    const fields: FieldErrors = Object.fromEntries(r.errors.map((e) => [e.field, e.message]));
    if (!fields[r.teamColumn] && !(await teamKnown(tx, c, r.teamId))) fields.teamId = `équipe inconnue « ${r.teamId} »`;
    // The mailing list entry is stored under the address. Changing it would leave the old entry in
    // place, still letting that address in.
    if (before && str(before.stored.email) !== r.email) fields.email = "l'adresse ne change pas : supprime ce membre et crée-en un autre";
    if (!before && (await tx.get(paths.member(c, r.id))).exists) fields.id = 'un membre a déjà cet identifiant';
    if (Object.keys(fields).length) throw invalid(fields);
    // `writeMembers` only ever adds recruits, so the entry in the former team has to be removed
    // here, before the member is written with the new one.
    if (before && str(before.stored.clubId) !== r.teamId) await dropRecruit(tx, c, str(before.stored.clubId), r.id);
    await writeMembers(tx, c, [r], ctx.fn.now);
    return { id: r.id, path: paths.member(c, r.id), after: (await tx.get(paths.member(c, r.id))).data ?? {} };
  },
  async delete(ctx, tx, id, before) {
    const c = ctx.access.challengeId!;
    await tx.delete(before.path);
    const listPath = paths.whitelist(c, str(before.stored.email));
    const listed = (await tx.get(listPath)).data;
    // The entry is removed only while it points to this member: if the same address has since been
    // given to another record, that one keeps its access.
    if (listed && listed.memberId === id) await tx.delete(listPath);
    await dropRecruit(tx, c, str(before.stored.clubId), id);
  },
};

async function dropRecruit(tx: Transaction, c: string, teamId: string, memberId: string) {
  if (!teamId) return;
  const team = (await tx.get(paths.team(c, teamId))).data;
  const list = asRecord(team?.members);
  if (!team || !Object.hasOwn(list, memberId)) return;
  const { [memberId]: _gone, ...rest } = list;
  // `members` is written back whole without the person, so the list is read in the same
  // transaction just before. A team that is gone, or does not list them, needs no write.
  await tx.update(paths.team(c, teamId), { members: rest });
}

const mailingList: ResourceDef = {
  scope: 'challenge',
  readLevel: 'ADMIN',
  writeLevel: null,
  removeLevel: 'ADMIN',
  async list(ctx) {
    return pageOf(ctx, `challenges/${ctx.access.challengeId}/_whitelist`, {}, (id, d) => consoleRecord(id, d));
  },
  async get(ctx, id, tx) {
    const path = `challenges/${ctx.access.challengeId}/_whitelist/${id}`;
    return found(path, await read(ctx, path, tx), (d) => consoleRecord(id, d));
  },
  async delete(_ctx, tx, _id, before) {
    await tx.delete(before.path);
  },
};

/**
 * Read-only from the console: both levels that would allow a change are null, and there is no
 * `write` or `delete`. Entries are made through `auditChange`.
 */
const audit: ResourceDef = {
  scope: 'organisation',
  readLevel: 'ADMIN',
  writeLevel: null,
  removeLevel: null,
  async list(ctx) {
    const where: Record<string, string> = {};
    // A challenge narrows the trail further than its organisation, so it takes precedence. With
    // neither, no condition is set.
    if (ctx.access.challengeId) where.challengeId = ctx.access.challengeId;
    else if (ctx.access.organisationId) where.organisationId = ctx.access.organisationId;
    // Newest first unless the console asks for another order.
    const params = { ...ctx.params, sort: ctx.params.sort ?? { field: 'at', order: 'DESC' as const } };
    return pageOf({ ...ctx, params }, AUDIT_COLLECTION, where, (id, d) => consoleRecord(id, d));
  },
  async get(ctx, id, tx) {
    const data = await read(ctx, `${AUDIT_COLLECTION}/${id}`, tx);
    if (!data) return null;
    // An entry can be opened when it belongs to the caller's organisation or to the challenge the
    // call is about. Anything else is answered as missing.
    const mine = ctx.access.superAdmin || data.organisationId === ctx.access.organisationId || (ctx.access.challengeId && data.challengeId === ctx.access.challengeId);
    return mine ? { record: consoleRecord(id, data), stored: data, path: `${AUDIT_COLLECTION}/${id}` } : null;
  },
};

export const RESOURCES: Record<string, ResourceDef> = {
  organisations,
  staff,
  challenges,
  questionSets,
  questions,
  activities,
  teams,
  players,
  clubs,
  licensees,
  members,
  mailingList,
  audit,
};
/**
 * The cast tells the type checker that the list has at least one name, the form `z.enum` asks for.
 */
export const RESOURCE_NAMES = Object.keys(RESOURCES) as [string, ...string[]];

/** The caller's access for one call on one resource, refused when it falls short of `level`. */
export async function accessFor(fn: FunctionContext, def: ResourceDef, params: { organisationId?: string; challengeId?: string }, level: Level | null, id?: string): Promise<Access> {
  // A closed operation is refused before the caller's access is resolved, so not even a super
  // admin gets past it.
  if (level === null) throw new FunctionError('permission-denied', 'Cette opération n’est pas possible sur ces données.');
  let access: Access;
  // The order of these branches matters. A challenge or an organisation named by `id` is itself
  // the scope, so both are settled before the general rule for `def.scope`; otherwise the id would
  // be ignored. An organisation list without an id has no scope at all, and the audit follows a
  // challenge when one is given.
  if (def === challenges && id) access = await challengeAccess(fn, id, params.organisationId);
  else if (def === organisations && !id && !params.organisationId) access = await bareAccess(fn);
  else if (def === organisations) access = await optionalOrganisationAccess(fn, id ?? params.organisationId);
  else if (def.scope === 'challenge' || (def === audit && params.challengeId)) access = await challengeAccess(fn, params.challengeId, params.organisationId);
  else if (def.scope === 'optional-organisation') access = await optionalOrganisationAccess(fn, params.organisationId);
  else access = await organisationAccess(fn, params.organisationId);
  needLevel(access, level);
  return access;
}

export async function auditChange(
  ctx: Ctx,
  tx: Transaction,
  resource: string,
  action: AuditAction,
  docPath: string,
  before: Rec | null,
  after: Rec | null,
) {
  // Written with the caller's `tx`, so the audit entry and the change it describes are committed
  // together or not at all.
  await writeAudit(tx, ctx.access, ctx.fn.now, { resource, docPath, action, before, after });
}

export { fromConsole };
