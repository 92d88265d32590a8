// Which build of the app's web content the server offers; the app compares it with its own.
import type { HttpClient } from './http.ts';

export async function fetchLatestBuild(http: HttpClient): Promise<string | null> {
  const res = await http.getJson<{ build?: unknown }>('/api/app/version', { anonymous: true });
  return typeof res?.build === 'string' && res.build ? res.build : null;
}
