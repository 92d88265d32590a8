// What the registration handler sends to subscribe a person, and the continue address of the
// verification mail.
import type { SignupState } from './rules.ts';

type Rec = Record<string, unknown>;

/** Copied only when set and not false, zero or empty text; an empty list is copied. */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

function copy(from: Rec | undefined | null, fields: readonly string[], into: Rec): void {
  if (!from) return;
  for (const f of fields) if (isSet(from[f])) into[f] = from[f];
}

const STATE_USER_FIELDS = [
  'email',
  'roles',
  'username',
  'firstName',
  'lastName',
  'optinRole',
  'phoneNumber',
  'isNew',
  'birthday',
  'licenseNumber',
  'updatedLicenseInfo',
  'referer',
] as const;

export interface SubscriptionContext {
  accountId: string;
  account: Rec | null;
  state: SignupState;
  isNew: boolean;
  challenge: { id: string; optinMandatory?: boolean; mailjetListId?: string; getPossibleQuestionSetCount(): number };
  currentPhaseId?: string;
  deviceId: string;
  fcmToken?: string | null;
  platform?: string;
  build: string;
  appVersion: string;
}

export function subscriptionPayload(ctx: SubscriptionContext): Rec {
  const out: Rec = { userId: ctx.accountId };
  copy(ctx.account, ['avatar', 'birthday'], out);
  copy({ ...(ctx.state.user ?? {}), isNew: ctx.isNew }, STATE_USER_FIELDS, out);
  const club = ctx.state.club as Rec | undefined;
  if (club) {
    const image = typeof club.image === 'string' ? club.image : logoUrl(club.logo);
    out.club = { id: club.id, name: club.name, ...(image ? { image } : {}) };
  }
  out.challengeId = ctx.challenge.id;
  out.mailjetListId = ctx.challenge.optinMandatory ? null : (ctx.challenge.mailjetListId ?? null);
  if (ctx.currentPhaseId) out.currentPhaseId = ctx.currentPhaseId;
  out.deviceId = ctx.deviceId;
  if (ctx.fcmToken) out.fcmToken = ctx.fcmToken;
  if (ctx.platform) out.platform = ctx.platform;
  out.questionSetEngagment = { possibleParticipationCount: ctx.challenge.getPossibleQuestionSetCount() };
  out.appVersion = { build: ctx.build, version: ctx.appVersion };
  return out;
}

function logoUrl(logo: unknown): string | undefined {
  if (!logo || typeof logo !== 'object') return undefined;
  const l = logo as Rec;
  for (const size of ['400', '300', 'original']) if (typeof l[size] === 'string' && l[size]) return l[size] as string;
  return undefined;
}

/**
 * "/email-verified" on the organisation's link host. The secure scheme, except for the host the
 * app is served from (a local server without TLS keeps its own scheme).
 */
export function verificationContinueUrl(linkHost: string, page: { host: string; protocol: string } | null = typeof location !== 'undefined' ? location : null): string {
  const scheme = page && linkHost === page.host ? page.protocol.replace(/:$/, '') : 'https';
  return `${scheme}://${linkHost}/email-verified`;
}
