// Wire protocol between the app and the server. Everything travels as JSON; a few values are
// tagged objects so that they survive JSON (timestamps) or ask the server to act (server time,
// field deletion).
import type { DeltaOp } from './delta.ts';

/** A timestamp on the wire: milliseconds since the epoch. */
export interface WireTimestamp {
  __ts: number;
}
/** Asks the server to write its own current time. */
export interface WireServerTime {
  __serverTime: true;
}
/** In an update: removes the field. */
export interface WireDeleteField {
  __delete: true;
}

export const isWireTimestamp = (v: unknown): v is WireTimestamp =>
  typeof v === 'object' && v !== null && typeof (v as WireTimestamp).__ts === 'number' && Object.keys(v).length === 1;
export const isWireServerTime = (v: unknown): v is WireServerTime =>
  typeof v === 'object' && v !== null && (v as WireServerTime).__serverTime === true;
export const isWireDeleteField = (v: unknown): v is WireDeleteField =>
  typeof v === 'object' && v !== null && (v as WireDeleteField).__delete === true;

/** Field name that stands for the document id in filters (`in` on the document id). */
export const DOCUMENT_ID_FIELD = '__name__';

export type FilterOp = '==' | '!=' | 'in' | 'not-in' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', 'in', 'not-in', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any'];

export interface WireFilter {
  field: string; // dotted path, or DOCUMENT_ID_FIELD
  op: FilterOp;
  value: unknown;
}
export interface WireQuery {
  collection: string; // slash path with an odd number of segments
  where?: WireFilter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
}
export interface WireDoc {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

// --- HTTP routes (all JSON; Authorization: Bearer <access token> when signed in) ---
// POST /api/docs/get     {path}                    -> {exists: boolean, doc?: WireDoc}
// POST /api/docs/query   {query: WireQuery}        -> {docs: WireDoc[]}
// POST /api/docs/set     {path, data, merge?}      -> {ok: true}
// POST /api/docs/update  {path, data}              -> {ok: true}   (dotted keys allowed; 404 not-found)
// POST /api/docs/delete  {path}                    -> {ok: true}
// POST /api/functions/europe-west1/{name} {data}   -> {result} | {error: ApiError}
// GET  /api/push/web-key                           -> {publicKey}   (VAPID key of web push subscriptions)
// Errors of every route: HTTP status >= 400 with {error: ApiError}.

export interface ApiError {
  code: string;
  message: string;
}

// --- Live queries over one WebSocket: GET /api/live ---
export type LiveTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export type LiveClientMessage =
  | { type: 'auth'; token: string | null } // (re)authenticates the socket; listeners are re-checked
  // `deltas`: a document listener may then receive `delta` messages instead of whole snapshots.
  | { type: 'listen'; id: string; target: LiveTarget; deltas?: boolean }
  | { type: 'unlisten'; id: string }
  | { type: 'ping' };

export type LiveServerMessage =
  | { type: 'ready' } // after an auth message has been applied
  | { type: 'doc'; id: string; exists: true; doc: WireDoc }
  | { type: 'doc'; id: string; exists: false; path: string } // "missing"
  | { type: 'query'; id: string; docs: WireDoc[] }
  // The change since the previous snapshot sent to this listener on this socket (see delta.ts);
  // sent only when smaller than the snapshot.
  | { type: 'delta'; id: string; ops: DeltaOp[] }
  | { type: 'error'; id?: string; code: string; message: string } // the listener (if any) is stopped
  | { type: 'pong' };

// --- Accounts: /api/auth/* ---
export interface AuthProviderInfo {
  providerId: 'password' | 'phone';
  uid: string;
  email?: string | null;
  phoneNumber?: string | null;
}
export interface AuthAccount {
  id: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  providerData: AuthProviderInfo[];
}
export interface AuthTokens {
  accessToken: string; // JWT with `sub` and `roles`
  refreshToken: string;
  expiresIn: number; // seconds
}
export interface AuthSessionResponse {
  account: AuthAccount;
  tokens: AuthTokens;
  additionalUserInfo?: { isNewUser: boolean; providerId: string };
}
// POST /api/auth/signin           {email, password}                 -> AuthSessionResponse
// POST /api/auth/refresh          {refreshToken}                    -> AuthSessionResponse
// POST /api/auth/signout          {refreshToken}                    -> {ok: true}
// GET  /api/auth/account          (bearer)                          -> {account: AuthAccount, roles: string[]}
// POST /api/auth/reset/send       {email, lang?}                    -> {ok: true}
// POST /api/auth/reset/confirm    {code, password}                  -> {ok: true}
// GET  /auth/reset?code=…          the reset page served by the server
// POST /api/auth/verify/send      (bearer) {continueUrl?, lang?}    -> {ok: true}
// GET  /auth/verify?code=…         marks the address verified, then redirects to continueUrl
// POST /api/auth/phone/send       {phoneNumber, captcha?}           -> {verificationId}
// POST /api/auth/phone/verify     {verificationId, code}            -> AuthSessionResponse
// Account creation goes through the function apiUsersCreate.

// --- Files: POST /api/files/upload?path=…  (raw bytes; Content-Type; x-meta-* headers) -> {path, url}
// --- Search: POST /api/search/clubs {query, facetFilters?: (string|string[])[], page?, hitsPerPage?}
//       -> {hits: SearchHit[], nbHits, page, nbPages}
export interface SearchHit {
  objectID: string;
  [field: string]: unknown;
  _highlightResult?: Record<string, { value: string; matchLevel: 'none' | 'partial' | 'full'; matchedWords: string[] }>;
}
// --- Analytics: POST /api/analytics/events {events: [{name, params?, userId?, userProperties?, at?}]}
// --- Live update: GET /api/app/version -> {build: string}
