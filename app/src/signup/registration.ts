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

export type Warning = { code?: string; title?: string; message?: string };

/** What a registration run decided; the screen shows it. */
export type RegistrationOutcome =
  | { kind: 'alreadyPlayer' }
  | { kind: 'closed'; phaseName: string }
  | { kind: 'subscribed'; isNew: boolean; warning?: Warning }
  | { kind: 'forbidden'; warning: Warning }
  | { kind: 'notRegistered' };

export interface RegistrationRun {
  state: SignupState;
  challenge: SubscriptionContext['challenge'] & { verifyEmail?: boolean };
  phase?: { id?: string; name?: string; signupDisabled?: boolean };
  /** The account's player in the challenge, or false. */
  readPlayer: () => Promise<unknown>;
  sendVerification: () => Promise<void>;
  subscribe: (payload: Record<string, unknown>) => Promise<{ warning?: Warning } | null | undefined>;
  payload: (isNew: boolean) => Record<string, unknown>;
}

/** The four outcomes of the registration handler, from what the state and the backend say. */
export async function runRegistration(run: RegistrationRun): Promise<RegistrationOutcome> {
  const isNew = !!run.state.user?.isNew;
  if (isNew) {
    if (run.challenge.verifyEmail) await run.sendVerification();
  } else if (await run.readPlayer()) {
    return { kind: 'alreadyPlayer' };
  }
  if (run.phase?.signupDisabled) return { kind: 'closed', phaseName: run.phase.name ?? '' };
  if (!run.state.user?.username || !run.state.club) return { kind: 'notRegistered' };
  const result = (await run.subscribe(run.payload(isNew))) ?? {};
  if (result.warning?.code === 'anti-cheat/forbidden') return { kind: 'forbidden', warning: result.warning };
  return { kind: 'subscribed', isNew, ...(result.warning ? { warning: result.warning } : {}) };
}
