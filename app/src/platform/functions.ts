// Backend functions: POST /api/functions/{region}/{name} with {data}; the answer is {result}.
import { FUNCTIONS_REGION } from '@quenza/common/constants';
import { decodeValue, encodeValue } from './codec.ts';
import type { HttpClient } from './http.ts';

export interface FunctionsClient {
  readonly region: string;
  /** Resolves with the function's result; rejects with a `ServerError` (`code`, `message`). */
  call<T = unknown>(name: string, data?: unknown, opts?: { token?: string }): Promise<T>;
}

export function createFunctionsClient(http: HttpClient, region: string = FUNCTIONS_REGION): FunctionsClient {
  return {
    region,
    async call<T>(name: string, data?: unknown, opts: { token?: string } = {}): Promise<T> {
      // A token given: the call speaks for that account, whoever is signed in now (or nobody).
      const as = opts.token ? { anonymous: true, headers: { Authorization: `Bearer ${opts.token}` } } : {};
      const res = await http.postJson<{ result?: unknown }>(
        `/api/functions/${encodeURIComponent(region)}/${encodeURIComponent(name)}`,
        { data: encodeValue(data ?? null) },
        as,
      );
      return decodeValue(res?.result ?? null) as T;
    },
  };
}
