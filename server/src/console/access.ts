// Who may do what in the console, decided on every call from the caller's token and staff
// records: a super-administrator everywhere, an organisation's ADMIN everything of its
// challenges, its EDITOR quizzes, activities, texts and pictures.
import { randomBytes } from 'node:crypto';
import { FunctionError, requireUid, type FunctionContext } from '../functions/framework.ts';
import { asRecord, loadChallenge, paths, str, type Rec } from '../functions/shared.ts';
import type { Transaction } from '../store/types.ts';
import { isSuperAdminRoles, roleOf, staffPath, type StaffRole } from './staff.ts';
import { toConsole } from './wire.ts';

export type Level = 'EDITOR' | 'ADMIN' | 'SUPER';
const RANK: Record<Level, number> = { EDITOR: 1, ADMIN: 2, SUPER: 3 };

export interface Access {
  uid: string;
  email: string;
  superAdmin: boolean;
  /** The caller's role where the call acts; a super-administrator counts as ADMIN. */
  role: StaffRole;
  organisationId: string | null;
  challengeId: string | null;
  challenge: Rec | null;
}

export const refusal = {
  noConsole: () => new FunctionError('permission-denied', "Tu n'as pas accès à la console."),
  notYours: () => new FunctionError('permission-denied', "Tu n'as pas accès à cette organisation."),
  level: (level: Level) =>
    new FunctionError(
      'permission-denied',
      level === 'SUPER' ? 'Seul un super-administrateur peut faire cela.' : level === 'ADMIN' ? "Seul un administrateur de l'organisation peut faire cela." : "Tu n'as pas accès à cette organisation.",
    ),
  missing: (what: string) => new FunctionError('invalid-argument', `Précise ${what}.`),
  notFound: () => new FunctionError('not-found', "Ce document n'existe pas (ou plus)."),
  stale: () => new FunctionError('aborted', "Ce document a été modifié par quelqu'un d'autre entre-temps. Recharge-le avant d'enregistrer."),
};

export function meets(access: Pick<Access, 'superAdmin' | 'role'>, level: Level): boolean {
  if (access.superAdmin) return true;
  return RANK[access.role] >= RANK[level];
}

export function needLevel(access: Access, level: Level): void {
  if (!meets(access, level)) throw refusal.level(level);
}

async function caller(ctx: FunctionContext) {
  const uid = requireUid(ctx);
  return { uid, email: str(ctx.caller.email), superAdmin: isSuperAdminRoles(ctx.caller.roles) };
}

/** The caller's role in one organisation; refused when it has none. */
export async function organisationAccess(ctx: FunctionContext, organisationId: string | undefined): Promise<Access> {
  const who = await caller(ctx);
  if (!organisationId) throw refusal.missing("l'organisation");
  if (who.superAdmin) return { ...who, role: 'ADMIN', organisationId, challengeId: null, challenge: null };
  const role = roleOf((await ctx.services.store.get(staffPath(organisationId, who.uid))).data);
  if (!role) throw refusal.notYours();
  return { ...who, role, organisationId, challengeId: null, challenge: null };
}

/** A super-administrator with or without an organisation; staff only within one of theirs. */
export async function optionalOrganisationAccess(ctx: FunctionContext, organisationId: string | undefined): Promise<Access> {
  const who = await caller(ctx);
  if (!organisationId && who.superAdmin) return { ...who, role: 'ADMIN', organisationId: null, challengeId: null, challenge: null };
  return organisationAccess(ctx, organisationId);
}

export const organisationsOf = (challenge: Rec) =>
  Array.isArray(challenge.organisationsIds) ? challenge.organisationsIds.filter((o): o is string => typeof o === 'string' && o !== '') : [];

/** The caller's strongest role among the challenge's organisations (or the one it names). */
export async function challengeAccess(ctx: FunctionContext, challengeId: string | undefined, organisationId?: string): Promise<Access> {
  const who = await caller(ctx);
  if (!challengeId) throw refusal.missing('le challenge');
  let challenge: Rec;
  try {
    challenge = await loadChallenge(ctx.services.store, challengeId);
  } catch {
    // The same answer whether it does not exist or is another organisation's.
    throw who.superAdmin ? refusal.notFound() : refusal.notYours();
  }
  const orgs = organisationsOf(challenge);
  if (organisationId && !orgs.includes(organisationId)) throw who.superAdmin ? refusal.notFound() : refusal.notYours();
  if (who.superAdmin) return { ...who, role: 'ADMIN', organisationId: organisationId ?? orgs[0] ?? null, challengeId, challenge };
  const candidates = organisationId ? [organisationId] : orgs;
  const snaps = await ctx.services.store.getAll(candidates.map((o) => staffPath(o, who.uid)));
  let best: { role: StaffRole; organisationId: string } | null = null;
  snaps.forEach((s, i) => {
    const role = roleOf(s.data);
    if (role && (!best || (role === 'ADMIN' && best.role === 'EDITOR'))) best = { role, organisationId: candidates[i] };
  });
  const found = best as { role: StaffRole; organisationId: string } | null;
  if (!found) throw refusal.notYours();
  return { ...who, role: found.role, organisationId: found.organisationId, challengeId, challenge };
}

/** A super-administrator, or staff of at least one organisation, before any organisation is named. */
export async function bareAccess(ctx: FunctionContext): Promise<Access> {
  const who = await caller(ctx);
  if (!who.superAdmin && (await ownOrganisations(ctx, who.uid)).length === 0) throw refusal.noConsole();
  return { ...who, role: who.superAdmin ? 'ADMIN' : 'EDITOR', organisationId: null, challengeId: null, challenge: null };
}

/** The organisations of the caller's staff records, confirmed one by one against them. */
export async function ownOrganisations(ctx: FunctionContext, uid: string): Promise<{ id: string; role: StaffRole }[]> {
  const user = asRecord((await ctx.services.store.get(paths.user(uid))).data);
  const ids = Object.keys(asRecord(user.organisationRoles));
  const snaps = await ctx.services.store.getAll(ids.map((o) => staffPath(o, uid)));
  return snaps.flatMap((s, i) => {
    const role = s.exists ? roleOf(s.data) : null;
    return role ? [{ id: ids[i], role }] : [];
  });
}

// --- the audit trail ---

export const AUDIT_COLLECTION = '_audit';
export type AuditAction = 'create' | 'update' | 'delete' | 'import' | 'copy';

const MAX_AUDIT_JSON = 100_000;
let auditSequence = 0;
const bounded = (v: unknown) => {
  if (v === null || v === undefined) return null;
  const json = JSON.stringify(toConsole(v));
  return json.length > MAX_AUDIT_JSON ? { truncated: true, size: json.length } : toConsole(v);
};

/** One audit record, written in the transaction of the change it describes. */
export async function writeAudit(
  tx: Transaction,
  access: Access,
  now: Date,
  entry: { resource: string; docPath: string; action: AuditAction; before: unknown; after: unknown; challengeId?: string | null; organisationId?: string | null },
): Promise<void> {
  // Ids in time order, so that the trail reads newest first without an index of its own.
  const id = `${String(now.getTime()).padStart(15, '0')}-${String(auditSequence++ % 1e9).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
  await tx.create(`${AUDIT_COLLECTION}/${id}`, {
    at: now,
    uid: access.uid,
    email: access.email,
    resource: entry.resource,
    docPath: entry.docPath,
    action: entry.action,
    organisationId: entry.organisationId ?? access.organisationId ?? null,
    challengeId: entry.challengeId ?? access.challengeId ?? null,
    before: bounded(entry.before),
    after: bounded(entry.after),
  });
}
