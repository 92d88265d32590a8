// The organisation and the challenge the console works on, chosen in the top bar.
import { useEffect, useMemo } from 'react';
import { MenuItem, TextField } from '@mui/material';
import { useGetList } from 'react-admin';
import { setScope } from '../api/scope.ts';
import { useMe } from './useMe.ts';

/**
 * Shared by both selectors: the colours are set for text on the dark app bar, where the default
 * field colours would be hard to read.
 */
const selectSx = {
  minWidth: 200,
  mr: 1,
  '& .MuiInputBase-root': { color: 'inherit', bgcolor: 'rgba(255,255,255,0.12)' },
  '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.8)' },
  '& .MuiSvgIcon-root': { color: 'inherit' },
};

export function ScopeBar() {
  const { me, scope } = useMe();
  // Only a super-administrator needs this list from the server; for others the request stays off
  // and the organisations come with their rights.
  const orgs = useGetList('organisations', { pagination: { page: 1, perPage: 200 }, sort: { field: 'name', order: 'ASC' } }, { enabled: !!me?.superAdmin });
  // Both sources end up as items with an id and a name. Memoised so that the effect below doesn't
  // see a new array on each render.
  const organisations = useMemo(
    () => (me?.superAdmin ? (orgs.data ?? []).map((o) => ({ id: String(o.id), name: String(o.name ?? o.id) })) : (me?.organisations ?? [])),
    [me, orgs.data],
  );
  // Newest start date first. The organisation is part of the request, so changing it loads another
  // list.
  const challenges = useGetList(
    'challenges',
    { pagination: { page: 1, perPage: 200 }, sort: { field: 'startDate', order: 'DESC' }, meta: { organisationId: scope.organisationId } },
    { enabled: !!scope.organisationId },
  );

  // Undefined while the list is loading or empty, which keeps the effect below from choosing
  // anything too early.
  const first = organisations[0]?.id;
  // Also makes the first choice when no organisation is set. A super-administrator's existing
  // choice is left alone, even when it is not in the loaded list.
  useEffect(() => {
    // An organisation the account no longer belongs to is replaced by its first one.
    if (first && (!scope.organisationId || (!me?.superAdmin && !organisations.some((o) => o.id === scope.organisationId)))) setScope({ organisationId: first });
  }, [scope.organisationId, organisations, first, me]);
  // Waits for the list to arrive: without that test, a challenge kept from earlier would be
  // dropped on each load.
  useEffect(() => {
    // A challenge of another organisation, or one that was deleted, is no longer chosen.
    if (scope.challengeId && challenges.data && !challenges.data.some((c) => c.id === scope.challengeId)) setScope({ challengeId: null });
  }, [scope.challengeId, challenges.data]);

  // Placed after the hooks so that their order holds. In the selectors below, a value that isn't
  // among the options is shown as empty, since a select expects its value to match one; choosing
  // "Aucun" gives an empty string, stored as null.
  if (!me) return null;
  return (
    <>
      <TextField
        select
        size="small"
        label="Organisation"
        value={organisations.some((o) => o.id === scope.organisationId) ? scope.organisationId : ''}
        onChange={(e) => setScope({ organisationId: e.target.value || null })}
        sx={selectSx}
        inputProps={{ 'aria-label': 'Organisation' }}
      >
        {organisations.map((o) => (
          <MenuItem key={o.id} value={o.id}>
            {o.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label="Challenge"
        value={challenges.data?.some((c) => c.id === scope.challengeId) ? scope.challengeId : ''}
        onChange={(e) => setScope({ challengeId: e.target.value || null })}
        sx={selectSx}
        disabled={!scope.organisationId}
        inputProps={{ 'aria-label': 'Challenge' }}
      >
        <MenuItem value="">
          <em>Aucun</em>
        </MenuItem>
        {(challenges.data ?? []).map((c) => (
          <MenuItem key={c.id} value={String(c.id)}>
            {String(c.name ?? c.id)}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
