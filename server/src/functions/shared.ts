// Helpers shared by the registration, team and activity functions: payload pieces, loading of the
// caller's player and team, roles, the public entry of a player in its team, counters.
import { createHash, randomInt } from 'node:crypto';
import { z } from 'zod';
import { API_CODES, PLAYER_ROLES, TEAM_ROLES } from '@quenza/common';
import { isForbiddenName } from '../store/guards.ts';
import type { DocData, StoreReader } from '../store/types.ts';
import { HttpError } from '../http/errors.ts';
import { FunctionError } from './framework.ts';

export type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
export const asRecord = (v: unknown): Rec => (isRecord(v) ? v : {});
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const rolesOf = (v: unknown): string[] => {
  const roles = asRecord(v).roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
};
export const hasRole = (doc: unknown, role: string) => rolesOf(doc).includes(role);
export const isCaptain = (doc: unknown) => hasRole(doc, PLAYER_ROLES.CAPTAIN);
export const isReferee = (doc: unknown) => hasRole(doc, TEAM_ROLES.REFEREE);

/** A date from a stored or sent value: a Date, a tagged timestamp, milliseconds or an ISO text. */
export function toDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (isRecord(v) && typeof v.__ts === 'number') return new Date(v.__ts);
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

export const clone = <T>(v: T): T => structuredClone(v);

// --- payload pieces ---

/** A document id: one path segment. */
export const idSchema = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/\s]+$/, 'identifiant invalide')
  .refine((s) => s !== '.' && s !== '..', 'identifiant invalide')
  // Ids index records of documents: never a name found on every object's prototype.
  .refine((s) => !isForbiddenName(s), 'identifiant invalide');

export const text = (max: number) => z.string().max(max);
export const optText = (max: number) => z.string().max(max).nullish();

/** `{id, …}` records the app builds with pickFields: only the id is trusted. */
export const refSchema = (extra: z.ZodRawShape = {}) => z.object({ id: idSchema, ...extra });

// --- errors ---

/** A failure whose code the app compares with API_CODES. */
export const notExists = (message: string) => new HttpError(404, API_CODES.NOT_EXISTS, message);

export const refuse = {
  notYou: () => new FunctionError('permission-denied', 'Tu ne peux faire cela que pour toi-même.'),
  notInChallenge: () => new FunctionError('permission-denied', 'Tu ne participes pas à ce challenge.'),
  notInTeam: () => new FunctionError('permission-denied', "Tu ne fais pas partie de cette équipe."),
  noChallenge: () => new FunctionError('not-found', "Ce challenge n'existe pas."),
};

// --- paths ---

export const paths = {
  challenge: (c: string) => `challenges/${c}`,
  player: (c: string, uid: string) => `challenges/${c}/players/${uid}`,
  team: (c: string, t: string) => `challenges/${c}/teams/${t}`,
  club: (id: string) => `clubs/${id}`,
  user: (uid: string) => `users/${uid}`,
  organisation: (o: string) => `organisations/${o}`,
  questionSet: (c: string, q: string) => `challenges/${c}/questionSets/${q}`,
  privateQuestionSet: (c: string, q: string) => `challenges/${c}/_questionSets/${q}`,
  member: (c: string, m: string) => `challenges/${c}/members/${m}`,
  whitelist: (c: string, email: string) => `challenges/${c}/_whitelist/${encodeKey(email)}`,
  licensee: (licenseNumber: string) => `_licensees/${encodeKey(licenseNumber)}`,
  licenseClaim: (c: string, licenseNumber: string) => `challenges/${c}/_licenseClaims/${encodeKey(licenseNumber)}`,
  referralCode: (c: string, code: string) => `challenges/${c}/_referralCodes/${code}`,
  /** Which challenge a referral code belongs to, for links that carry the code alone. */
  referralCodeOwner: (code: string) => `_referralCodeOwners/${code}`,
  playerDevice: (c: string, deviceKey: string) => `challenges/${c}/_playerDevices/${deviceKey}`,
  coach: (id: string) => `_coaches/${id}`,
  activity: (c: string, collection: string, id: string) => `challenges/${c}/${collection}/${id}`,
  subscription: (c: string, collection: string, activityId: string, uid: string) =>
    `challenges/${c}/_subscriptions/${collection}_${activityId}_${uid}`,
  idea: (c: string, id: string) => `challenges/${c}/_ideas/${id}`,
  icebreakerQuestion: (c: string, uid: string) => `challenges/${c}/_icebreakerQuestions/${uid}`,
};

/** Keys that come from people (e-mails, licence numbers, device ids) made safe as one path segment. */
export function encodeKey(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 40);
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();
export const normaliseLicense = (n: string) => n.trim().toUpperCase();

// --- loading ---

/**
 * The challenge's team of a club, or the team of that id: pre-made teams may have an id of their
 * own and name their club in `clubId`. `teamId` is where the club's team is or is to be made.
 */
export async function clubTeam(store: StoreReader, c: string, id: string): Promise<{ teamId: string; clubId: string; team: Rec | null }> {
  const own = (await store.get(paths.team(c, id))).data;
  if (own) return { teamId: id, clubId: str(own.clubId) || id, team: own };
  const [found] = await store.query({ collection: `challenges/${c}/teams`, where: [{ field: 'clubId', op: '==', value: id }], limit: 1 });
  if (found?.data) return { teamId: found.id, clubId: id, team: found.data };
  return { teamId: id, clubId: id, team: null };
}

export async function loadChallenge(store: StoreReader, challengeId: string): Promise<Rec> {
  const snap = await store.get(paths.challenge(challengeId));
  if (!snap.exists || !snap.data) throw refuse.noChallenge();
  return snap.data;
}

/** The caller's player; the payload's player id must be the caller. */
export async function loadOwnPlayer(store: StoreReader, challengeId: string, uid: string, playerId = uid): Promise<Rec> {
  if (playerId !== uid) throw refuse.notYou();
  const snap = await store.get(paths.player(challengeId, uid));
  if (!snap.exists || !snap.data) throw refuse.notInChallenge();
  return snap.data;
}

/** The caller's team; the payload's team id, when given, must be it. */
export async function loadOwnTeam(store: StoreReader, challengeId: string, player: Rec, teamId?: string): Promise<Rec> {
  const own = str(player.clubId);
  if (!own || (teamId !== undefined && teamId !== own)) throw refuse.notInTeam();
  const snap = await store.get(paths.team(challengeId, own));
  if (!snap.exists || !snap.data) throw refuse.notInTeam();
  return snap.data;
}

// --- phases ---

export interface PhaseInfo extends Rec {
  id: string;
  startDate: Date | null;
  endDate: Date | null;
}

export function phasesOf(challenge: Rec): PhaseInfo[] {
  const raw = challenge.phases;
  const list: PhaseInfo[] = [];
  const add = (id: string, p: unknown) => {
    const r = asRecord(p);
    list.push({ ...r, id: str(r.id) || id, startDate: toDate(r.startDate), endDate: toDate(r.endDate) });
  };
  if (Array.isArray(raw)) raw.forEach((p, i) => add(String(i), p));
  else for (const [id, p] of Object.entries(asRecord(raw))) add(id, p);
  return list.sort((a, b) => (a.startDate?.getTime() ?? 0) - (b.startDate?.getTime() ?? 0));
}

/** The phase running at `now`: started before it and ending after it. */
export function currentPhase(challenge: Rec, now: Date): PhaseInfo | null {
  const t = now.getTime();
  return (
    phasesOf(challenge).find((p) => p.startDate && p.endDate && p.startDate.getTime() < t && p.endDate.getTime() > t) ?? null
  );
}

/** Open from its start (excluded) to its end (excluded); a missing bound is open. */
export function isOpen(item: Rec, now: Date): boolean {
  const start = toDate(item.startDate);
  const end = toDate(item.endDate);
  const t = now.getTime();
  return (!start || start.getTime() < t) && (!end || end.getTime() > t);
}

export function teamAllowed(item: Rec, teamId: string): boolean {
  const list = item.authorizedTeams;
  return !Array.isArray(list) || list.length === 0 || list.includes(teamId);
}

// --- team map ---

/** What team-mates see of a player: never e-mail, phone, birthday, licence or push token. */
export const PUBLIC_PLAYER_FIELDS = [
  'username',
  'firstName',
  'avatar',
  'number',
  'roles',
  'club',
  'clubId',
  'referer',
  'refereeCount',
  'scores',
  'acceptNotification',
  'icebreaker',
  'gameCount',
  'createdAt',
] as const;

export function publicEntry(player: Rec): Rec {
  const out: Rec = {};
  for (const k of PUBLIC_PLAYER_FIELDS) if (player[k] !== undefined) out[k] = player[k];
  if (out.acceptNotification !== undefined) out.acceptNotification = out.acceptNotification === true;
  return out;
}

/** The counters a team carries, recomputed from its players. */
export function countsOf(players: Rec): { playerCount: number; captainCount: number; refereeCount: number } {
  let playerCount = 0;
  let captainCount = 0;
  let refereeCount = 0;
  for (const p of Object.values(players)) {
    playerCount++;
    if (isCaptain(p)) captainCount++;
    if (isReferee(p)) refereeCount++;
  }
  return { playerCount, captainCount, refereeCount };
}

/** The team's fields after replacing its players map: the map and its exact counters. */
export function withPlayers(players: Rec): DocData {
  return { players, ...countsOf(players) };
}

/** The team as the registration screens see it: without the people listed for recruitment. */
export function publicTeam(id: string, team: Rec): Rec {
  const { members: _members, ...rest } = team;
  return { ...rest, id };
}

// --- scores ---

/** Updates `scores[phase][collection]` of a player: the entry of one activity and the collection totals. */
export function bumpActivity(scores: unknown, phaseId: string, collection: string, activityId: string, fields: Rec = {}, countDelta = 1): Rec {
  const next = clone(asRecord(scores));
  const phase = asRecord(next[phaseId]);
  next[phaseId] = phase;
  const col = asRecord(phase[collection]);
  phase[collection] = col;
  const entry = asRecord(col[activityId]);
  const stats = asRecord(entry._stats);
  col[activityId] = { ...entry, ...fields, _stats: { ...stats, count: num(stats.count) + countDelta } };
  const totals = asRecord(col._stats);
  col._stats = { ...totals, count: num(totals.count) + countDelta };
  return next;
}

// --- codes ---

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
/** Random letters and digits; look-alike characters left out so that codes can be typed. */
export function randomCode(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return s;
}

// --- dates in French ---

const TZ = 'Europe/Paris';
/** The calendar day of a date in France, as "YYYY-MM-DD". */
export function parisDay(d: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}
/** "mardi 5 avr., de 14h30 à 16h00" */
export function frenchPeriod(start: Date, end: Date | null): string {
  const day = new Intl.DateTimeFormat('fr-FR', { timeZone: TZ, weekday: 'long', day: 'numeric', month: 'short' }).format(start);
  const hm = (d: Date) => {
    const parts = new Intl.DateTimeFormat('fr-FR', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hour12: false }).formatToParts(d);
    const h = parts.find((p) => p.type === 'hour')?.value ?? '00';
    const m = parts.find((p) => p.type === 'minute')?.value ?? '00';
    return `${h}h${m}`;
  };
  return end ? `${day}, de ${hm(start)} à ${hm(end)}` : `${day}, à ${hm(start)}`;
}

/** The name a player is called by in messages. */
export const displayName = (p: Rec) => str(p.username) || str(p.firstName) || 'Un joueur';

export function wording(challenge: Rec, key: string, fallback: string): string {
  return str(asRecord(challenge.wording)[key]) || fallback;
}
