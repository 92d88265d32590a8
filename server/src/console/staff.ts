// Organisation staff: the people who run an organisation's challenges from the console.
// The record that decides is `organisations/{o}/_staff/{uid}` (id = account id, `roles` holding
// PLAYER_ROLES.ADMIN or PLAYER_ROLES.EDITOR). The account's `users/{uid}` document carries a copy,
// `organisationRoles: {o: [role]}`, which its owner reads live (the app's staff checks) and nobody
// may write through the document routes.
import { PLAYER_ROLES, USER_ROLES } from '@quenza/common';
import type { Services } from '../services.ts';
import type { StoreReader, Transaction } from '../store/types.ts';
import { importId } from '../import/schema.ts';
import { asRecord, normaliseEmail, paths, rolesOf, str } from '../functions/shared.ts';

export type StaffRole = 'ADMIN' | 'EDITOR';
export const STAFF_ROLES: readonly StaffRole[] = ['ADMIN', 'EDITOR'];
/** The stored value of each console role. */
export const STORED_ROLE: Record<StaffRole, string> = { ADMIN: PLAYER_ROLES.ADMIN, EDITOR: PLAYER_ROLES.EDITOR };

export const staffPath = (organisationId: string, uid: string) => `organisations/${organisationId}/_staff/${uid}`;
export const staffCollection = (organisationId: string) => `organisations/${organisationId}/_staff`;

/** The console role a stored record gives, the stronger one when it holds both. */
export function roleOf(record: unknown): StaffRole | null {
  const roles = rolesOf(record);
  if (roles.includes(PLAYER_ROLES.ADMIN)) return 'ADMIN';
  if (roles.includes(PLAYER_ROLES.EDITOR)) return 'EDITOR';
  return null;
}

export const isSuperAdminRoles = (roles: readonly string[]) => roles.includes(USER_ROLES.SUPER_ADMIN);

/** The caller's role in one organisation, read from its staff record. */
export async function staffRole(store: StoreReader, organisationId: string, uid: string): Promise<StaffRole | null> {
  const snap = await store.get(staffPath(organisationId, uid));
  return snap.exists ? roleOf(snap.data) : null;
}

/** Whether the caller is staff (either role) of one of the challenge's organisations. */
export async function isChallengeStaff(store: StoreReader, challenge: Record<string, unknown>, uid: string | null): Promise<boolean> {
  const orgs = Array.isArray(challenge.organisationsIds) ? challenge.organisationsIds.filter((o): o is string => typeof o === 'string' && !!importId.safeParse(o).success) : [];
  if (!uid || orgs.length === 0) return false;
  const snaps = await store.getAll(orgs.map((o) => staffPath(o, uid)));
  return snaps.some((s) => s.exists && roleOf(s.data) !== null);
}

/** Writes the staff record and the account's copy in one transaction. `role` null removes both. */
export async function writeStaff(
  tx: Transaction,
  input: { organisationId: string; uid: string; email: string; displayName?: string; role: StaffRole | null; by: string; now: Date },
): Promise<void> {
  const { organisationId: o, uid } = input;
  const userPath = paths.user(uid);
  const user = (await tx.get(userPath)).data;
  const copy = { ...asRecord(user?.organisationRoles) };
  const displayName = input.displayName || str(user?.username) || normaliseEmail(input.email);
  if (input.role) {
    await tx.set(staffPath(o, uid), {
      email: normaliseEmail(input.email),
      displayName,
      roles: [STORED_ROLE[input.role]],
      grantedAt: input.now,
      grantedBy: input.by,
    });
    copy[o] = [STORED_ROLE[input.role]];
  } else {
    await tx.delete(staffPath(o, uid));
    delete copy[o];
  }
  if (user) await tx.update(userPath, { organisationRoles: copy, editedAt: input.now });
  else if (input.role) {
    await tx.set(userPath, { email: normaliseEmail(input.email), username: displayName, challengeIds: [], roles: [], organisationRoles: copy, createdAt: input.now, editedAt: input.now });
  }
}

export class StaffError extends Error {}

/** For the command line: grants (or with role null removes) a role by e-mail address. */
export async function setStaffByEmail(
  services: Services,
  input: { email: string; organisationId: string; role: StaffRole | null; organisationName?: string },
): Promise<{ uid: string; created: boolean }> {
  const email = normaliseEmail(input.email);
  if (!importId.safeParse(input.organisationId).success) throw new StaffError(`Identifiant d'organisation invalide : lettres, chiffres, « - » et « _ » seulement.`);
  const account = await services.auth.getAccountByEmail(email);
  if (!account) throw new StaffError(`Aucun compte pour ${email} : la personne crée d'abord son compte (dans l'application), puis on lui donne ses droits.`);
  const now = services.clock.now();
  let created = false;
  await services.store.transaction(async (tx) => {
    const org = await tx.get(paths.organisation(input.organisationId));
    if (!org.exists) {
      if (!input.role) throw new StaffError(`L'organisation « ${input.organisationId} » n'existe pas.`);
      if (!input.organisationName) {
        throw new StaffError(`L'organisation « ${input.organisationId} » n'existe pas : ajoute --name "Nom de l'organisation" pour la créer.`);
      }
      await tx.set(paths.organisation(input.organisationId), { name: input.organisationName, challenges: {}, createdAt: now });
      created = true;
    } else if (!input.role && !(await tx.get(staffPath(input.organisationId, account.id))).exists) {
      throw new StaffError(`${email} ne fait pas partie de l'équipe de « ${input.organisationId} ».`);
    }
    await writeStaff(tx, {
      organisationId: input.organisationId,
      uid: account.id,
      email,
      role: input.role,
      by: 'cli',
      now,
    });
  });
  return { uid: account.id, created };
}
