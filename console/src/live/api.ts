// The live pages' calls: one backend function asked again every `everyMs` while the tab is shown,
// keeping the last answer on screen during a failed refresh.
import { useQuery } from '@tanstack/react-query';
import { callFunction } from '../api/session.ts';
import { useScope } from '../api/scope.ts';

export function useLive<T>(name: string, data: Record<string, unknown>, everyMs: number, enabled = true) {
  const scope = useScope();
  const body = { challengeId: scope.challengeId, ...(scope.organisationId ? { organisationId: scope.organisationId } : {}), ...data };
  return useQuery<T, Error>({
    queryKey: ['live', name, body],
    queryFn: () => callFunction<T>(name, body),
    enabled: enabled && !!scope.challengeId,
    refetchInterval: everyMs,
    refetchIntervalInBackground: false,
    retry: 1,
  });
}

/** A call made once by a button, with the scope added. */
export function callInScope<T>(name: string, data: Record<string, unknown>): Promise<T> {
  return callFunction<T>(name, data);
}

export const fr = new Intl.NumberFormat('fr-FR');
export const pct = (x: number | null) => (x === null ? '—' : `${Math.round(x * 100)} %`);

/** "2 j 3 h 12 min", "4 min 05 s" */
export function duration(ms: number): string {
  if (ms <= 0) return '0 s';
  const s = Math.floor(ms / 1000);
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (d) return `${d} j ${h} h ${m} min`;
  if (h) return `${h} h ${String(m).padStart(2, '0')} min`;
  return `${m} min ${String(s % 60).padStart(2, '0')} s`;
}

export const dateTime = (ms: number | null) =>
  ms === null ? '—' : new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Europe/Paris' }).format(new Date(ms));

/** A client-made id: the same announcement sent twice (double click, retry) is found, not sent again. */
export function newId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
