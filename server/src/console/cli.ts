// `quenza staff grant <email> <organisation> ADMIN|EDITOR [--name "…"]` and
// `quenza staff remove <email> <organisation>`: what the command line runs, callable from tests.
import type { Services } from '../services.ts';
import { setStaffByEmail, STAFF_ROLES, StaffError } from './staff.ts';

/** Runs the staff command; prints what it did or why not; answers the exit code (2: bad usage). */
export async function staffCommand(services: Services, args: string[]): Promise<number> {
  const [sub, email, organisationId, role] = args;
  if (!email || !organisationId || (sub !== 'grant' && sub !== 'remove')) return 2;
  const at = args.indexOf('--name');
  const organisationName = at >= 0 ? args[at + 1] : undefined;
  const wanted = sub === 'grant' ? STAFF_ROLES.find((r) => r === role?.toUpperCase()) : null;
  if (sub === 'grant' && !wanted) {
    console.error(`Rôle attendu : ${STAFF_ROLES.join(' ou ')}`);
    return 1;
  }
  try {
    const done = await setStaffByEmail(services, { email, organisationId, role: wanted ?? null, organisationName });
    if (done.created) console.log(`Organisation « ${organisationId} » créée.`);
    console.log(wanted ? `${email} : ${wanted} de « ${organisationId} ».` : `${email} n'a plus accès à « ${organisationId} ».`);
    return 0;
  } catch (err) {
    if (!(err instanceof StaffError)) throw err;
    console.error(err.message);
    return 1;
  }
}
