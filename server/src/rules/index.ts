// The one place that says who may read and write which document, through the store routes and
// the live listeners alike. Backend functions run with full access and check callers themselves.
// Anything not listed is denied; internal collections ("_…") are never readable.
import { DOCUMENT_ID_FIELD, USER_ROLES } from '@quenza/common';
import type { DocData, Query } from '../store/types.ts';
import { createRules, WHOLE, type Params, type PathRule } from './engine.ts';
import type { RuleContext, Viewer } from './types.ts';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Fields of a player that only the player reads. */
export const PRIVATE_PLAYER_FIELDS = ['email', 'phoneNumber', 'birthday', 'licenseNumber', 'fcmToken', 'deviceId'] as const;

// --- who is the caller in a challenge ---

// Rules are asked once per document of a query: the caller's player is read once per context.
const memo = new WeakMap<RuleContext, Map<string, { at: number; value: Promise<DocData | null> }>>();
const MEMO_MS = 1000;

function callerPlayer(ctx: RuleContext, challengeId: string): Promise<DocData | null> {
  const uid = ctx.caller.uid;
  if (!uid) return Promise.resolve(null);
  // A live connection's reads are cached and invalidated by the change feed: a memo here would
  // keep an access the player has lost.
  if (ctx.freshReads) return ctx.store.get(`challenges/${challengeId}/players/${uid}`).then((s) => (s.exists ? s.data : null));
  let byPath = memo.get(ctx);
  if (!byPath) memo.set(ctx, (byPath = new Map()));
  const path = `challenges/${challengeId}/players/${uid}`;
  const hit = byPath.get(path);
  if (hit && Date.now() - hit.at < MEMO_MS) return hit.value;
  const value = ctx.store.get(path).then((s) => (s.exists ? s.data : null));
  byPath.set(path, { at: Date.now(), value });
  return value;
}

const isSuperAdmin = (ctx: RuleContext) => ctx.caller.roles.includes(USER_ROLES.SUPER_ADMIN);
const inChallenge = async (ctx: RuleContext, p: Params) => isSuperAdmin(ctx) || (await callerPlayer(ctx, p.challengeId)) !== null;

// --- field checks for the few direct writes ---

const sameValue = (a: unknown, b: unknown): boolean => {
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
  }
  return a === b;
};

/** The top-level fields a write changes (added, removed or modified). */
function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !sameValue(before?.[k], after?.[k]));
}

type Check = (v: unknown) => boolean;
const absent = (v: unknown) => v === undefined || v === null;
const textUpTo = (max: number): Check => (v) => absent(v) || (typeof v === 'string' && v.length <= max);
const bool: Check = (v) => absent(v) || typeof v === 'boolean';
const date: Check = (v) => absent(v) || v instanceof Date || (typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v)));
const stamp: Check = (v) => v instanceof Date;
const oneOf = (...values: string[]): Check => (v) => absent(v) || (typeof v === 'string' && values.includes(v));
const optinValue: Check = (v) => absent(v) || typeof v === 'boolean' || (typeof v === 'string' && v.length <= 1000);
const url: Check = (v) => typeof v === 'string' && v.length <= 2048 && /^https?:\/\//.test(v);

/** What a player may write on its own document: profile answers and push registration. */
// A Map: a field name from outside never finds an inherited member such as `toString`.
const PLAYER_WRITABLE: ReadonlyMap<string, Check> = new Map(Object.entries({
  username: textUpTo(60),
  firstName: textUpTo(100),
  firstname: textUpTo(100),
  lastName: textUpTo(100),
  email: textUpTo(254),
  birthday: date,
  optinCgu: bool,
  optinParentApproval: bool,
  fcmToken: textUpTo(4096),
  acceptNotification: bool,
  platform: oneOf('ios', 'android', 'web'),
  deviceId: textUpTo(200),
  editedAt: stamp,
}));

/** Fields no optin may name: they are kept by the backend. */
const PROTECTED_PLAYER_FIELDS = new Set([
  'roles', 'scores', 'club', 'clubId', 'challengeId', 'referer', 'referralCode', 'licenseNumber', 'icebreaker',
  'gameCount', 'refereeCount', 'createdAt', 'avatar', 'number', 'phoneNumber', 'questionSets', 'id',
]);

async function optinIds(ctx: RuleContext, challengeId: string): Promise<Set<string>> {
  const challenge = (await ctx.store.get(`challenges/${challengeId}`)).data;
  const optins = Array.isArray(challenge?.optins) ? challenge.optins : [];
  return new Set(optins.map((o) => str(isRecord(o) ? o.id : '')).filter((id) => id && !PROTECTED_PLAYER_FIELDS.has(id) && !PLAYER_WRITABLE.has(id)));
}

async function playerWrite(ctx: RuleContext, p: Params, op: string, before: DocData | null, after: DocData | null): Promise<boolean> {
  if (!ctx.caller.uid || ctx.caller.uid !== p.playerId) return false;
  // Players are created and removed by the backend only.
  if (!before || !after || op === 'delete' || op === 'create') return false;
  const changed = changedFields(before, after);
  if (changed.length === 0) return true;
  let optins: Set<string> | null = null;
  for (const field of changed) {
    const check = PLAYER_WRITABLE.get(field);
    if (check) {
      if (!check(after[field])) return false;
      continue;
    }
    optins ??= await optinIds(ctx, p.challengeId);
    if (!optins.has(field) || !optinValue(after[field])) return false;
  }
  return true;
}

const HEX = /^#[0-9A-Fa-f]{6}$/;
const colors: Check = (v) =>
  isRecord(v) && Object.keys(v).every((k) => k === 'primary' || k === 'secondary') && Object.values(v).every((c) => typeof c === 'string' && HEX.test(c));
const imageSet: Check = (v) =>
  isRecord(v) && Object.keys(v).length <= 8 && Object.entries(v).every(([k, x]) => (k === 'removeBackground' ? typeof x === 'boolean' : url(x)));

/** The phase running now, from the challenge's phases. */
function runningPhase(challenge: DocData | null): Rec | null {
  const phases = challenge?.phases;
  const list: Rec[] = Array.isArray(phases)
    ? phases.filter(isRecord)
    : Object.entries(isRecord(phases) ? phases : {}).map(([id, ph]) => ({ ...(isRecord(ph) ? ph : {}), id: str(isRecord(ph) ? ph.id : '') || id }));
  const t = Date.now();
  const ms = (v: unknown) => (v instanceof Date ? v.getTime() : NaN);
  const running = list.filter((ph) => ms(ph.startDate) < t && ms(ph.endDate) > t);
  return running.sort((a, b) => ms(a.startDate) - ms(b.startDate))[0] ?? null;
}

async function teamWrite(ctx: RuleContext, p: Params, op: string, before: DocData | null, after: DocData | null): Promise<boolean> {
  if (!before || !after || op === 'delete' || op === 'create') return false;
  const me = await callerPlayer(ctx, p.challengeId);
  const roles = Array.isArray(me?.roles) ? me.roles : [];
  if (!me || str(me.clubId) !== p.teamId || !roles.includes('captain')) return false;
  const phase = runningPhase((await ctx.store.get(`challenges/${p.challengeId}`)).data);
  const allowed = isRecord(phase?.captainEditTeam) ? phase.captainEditTeam : {};
  const checks = new Map<string, Check | null>([
    ['name', allowed.name ? textUpTo(60) : null],
    ['logo', allowed.logo ? imageSet : null],
    ['colors', allowed.colors ? colors : null],
    ['lastActionAt', stamp],
    ['lastActionPhaseId', (v) => v === phase?.id],
    ['editedAt', stamp],
  ]);
  const changed = changedFields(before, after);
  if (changed.length && !(allowed.name || allowed.logo || allowed.colors)) return false;
  return changed.every((f) => checks.get(f)?.(after[f]) === true);
}

/** What others see of a player. */
const PUBLIC_PLAYER: Viewer = (data) => {
  const view: DocData = { ...data };
  for (const f of PRIVATE_PLAYER_FIELDS) delete view[f];
  return view;
};

/** A club's team as shown before joining. */
const TEAM_WITHOUT_MEMBERS: Viewer = (data) => {
  const { members: _members, ...rest } = data;
  return rest;
};

/** Whether a query can only match the caller's own document (filtered on its id). */
function onlyOwn(ctx: RuleContext, q: Query): boolean {
  const uid = ctx.caller.uid;
  if (!uid) return false;
  return (q.where ?? []).some(
    (f) =>
      f.field === DOCUMENT_ID_FIELD &&
      ((f.op === '==' && f.value === uid) || (f.op === 'in' && Array.isArray(f.value) && f.value.length > 0 && f.value.every((x) => x === uid))),
  );
}

/** The challenge list may only be searched by code: listing every challenge would reveal private codes. */
function byCode(q: Query): boolean {
  return (q.where ?? []).some((f) => f.field === 'code' && f.op === '==' && typeof f.value === 'string');
}

/** A club's team in a challenge, looked up before joining: a pre-made team may have an id of its own. */
function byClub(q: Query): boolean {
  return (q.where ?? []).some((f) => f.field === 'clubId' && f.op === '==' && typeof f.value === 'string');
}

const anyone = () => true;
const playersOnly = {
  view: async (ctx: RuleContext, p: Params) => ((await inChallenge(ctx, p)) ? WHOLE : null),
  readPath: (ctx: RuleContext, p: Params) => inChallenge(ctx, p),
  query: (ctx: RuleContext, p: Params) => inChallenge(ctx, p),
};

const ACTIVITY_COLLECTIONS = ['events', 'lotteries', 'surveys', 'externalActivities', 'ideasBoxes'];

export const RULES_TABLE: PathRule[] = [
  // What the landing and registration screens read, signed in or not.
  { pattern: 'stats/{docId}', read: (_ctx, p) => p.docId === 'publicChallenges', readPath: (_ctx, p) => p.docId === 'publicChallenges' },
  { pattern: 'organisations/{organisationId}', read: anyone, query: anyone },
  { pattern: 'organisations/{organisationId}/modules/{moduleId}', read: anyone, query: anyone },
  { pattern: 'organisations/{organisationId}/themes/{themeId}', read: anyone, query: anyone },
  { pattern: 'clubs/{clubId}', read: anyone, query: anyone },
  { pattern: 'challenges/{challengeId}', read: anyone, query: (ctx, _p, q) => isSuperAdmin(ctx) || byCode(q) },

  // A club's team is shown before joining; the people listed for recruitment only to players.
  {
    pattern: 'challenges/{challengeId}/teams/{teamId}',
    view: async (ctx, p) => ((await inChallenge(ctx, p)) ? WHOLE : TEAM_WITHOUT_MEMBERS),
    query: (ctx, p, q) => byClub(q) || inChallenge(ctx, p),
    hidden: async (ctx, p) => ((await inChallenge(ctx, p)) ? [] : ['members']),
    write: teamWrite,
  },

  {
    pattern: 'challenges/{challengeId}/players/{playerId}',
    view: async (ctx, p) => (ctx.caller.uid === p.playerId ? WHOLE : (await inChallenge(ctx, p)) ? PUBLIC_PLAYER : null),
    // A person reads its own player document before it exists (is it registered yet?).
    readPath: async (ctx, p) => ctx.caller.uid === p.playerId || inChallenge(ctx, p),
    query: (ctx, p) => inChallenge(ctx, p),
    hidden: (ctx, _p, q) => (onlyOwn(ctx, q) ? [] : PRIVATE_PLAYER_FIELDS),
    write: playerWrite,
  },

  { pattern: 'challenges/{challengeId}/rankings/{rankingId}', ...playersOnly },
  { pattern: 'challenges/{challengeId}/questionSets/{questionSetId}', ...playersOnly },
  ...ACTIVITY_COLLECTIONS.map((col) => ({ pattern: `challenges/{challengeId}/${col}/{activityId}`, ...playersOnly })),

  // An account reads its own users document and may delete it.
  {
    pattern: 'users/{uid}',
    read: (ctx, p) => ctx.caller.uid === p.uid,
    readPath: (ctx, p) => ctx.caller.uid === p.uid,
    write: (ctx, p, op) => op === 'delete' && ctx.caller.uid === p.uid,
  },
];

export const rules = createRules(RULES_TABLE);
export { createRules };
export type { PathRule };
