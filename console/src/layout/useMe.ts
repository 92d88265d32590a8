import { usePermissions } from 'react-admin';
import type { ConsoleMe } from '../api/me.ts';
import { roleIn } from '../api/me.ts';
import { useScope } from '../api/scope.ts';

/** The signed-in person's rights, and their role where the console works now. */
export function useMe() {
  const { permissions, isPending, error } = usePermissions<ConsoleMe | null>();
  const scope = useScope();
  const me = permissions ?? undefined;
  return { me, isPending, error, role: roleIn(me, scope.organisationId), scope };
}
