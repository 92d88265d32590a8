// Server settings, read once from the environment. Each is documented in the README.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string; // base of links in mails and download URLs
  production: boolean;
  databaseUrl: string | null; // postgres://… switches engines; SQLite in dataDir otherwise
  storageDir: string; // uploaded files; one folder shared by every server of a database
  appDist: string | null; // built app to serve
  logLevel: string;
  corsOrigins: string[];
  bodyLimitBytes: number;
  /** Connections the kernel holds for this process until it accepts them (capped by net.core.somaxconn). */
  listenBacklog: number;
  /** Extra handles accepting on the listening socket, one more connection each per turn of the event loop. */
  acceptHandles: number;
  /** Processes serving the live sockets (SQLite only); 0 serves them in the server's own process. */
  liveProcesses: number;
  /** Processes sharing the HTTP requests on one port (processes.ts); 1 serves them in this one. */
  requestProcesses: number;
  /** Requests a process works on at once; beyond, it answers 503 "unavailable" with a delay to retry after. */
  maxPendingRequests: number;
  uploadMaxBytes: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  smtpUrl: string | null;
  mailFrom: string;
  supportEmail: string;
  seedDemo: boolean;
  /** Signing secret of access tokens: from AUTH_SECRET, else generated once in dataDir. */
  authSecret: Uint8Array;
  appBuild: string; // current web build, for the live-update check
  /** Trainings one player may start per day (UTC), all trainings of a challenge together. */
  trainingsPerDay: number;
  /** Accounts created, and registrations into a challenge, per client address per hour. */
  signupsPerAddressPerHour: number;
  registrationsPerAddressPerHour: number;
  /** Analytics events accepted per hour per client address (signed out) and per account, and days they are kept. */
  analyticsEventsPerAddressPerHour: number;
  analyticsEventsPerAccountPerHour: number;
  analyticsRetentionDays: number;
  /** Uploads per account per hour, and the bytes of files one account may hold. */
  uploadsPerAccountPerHour: number;
  uploadQuotaBytes: number;
  /** Where SMS, push and mailing-list sign-ups go, and the providers' credentials. */
  notify: NotifySettings;
  /** VAPID keys of web push: generated once in dataDir. */
  webPushKeys: { publicKey: string; privateKey: string };
}

/**
 * One unless asked. Measured on the contest burst (BENCHMARKS.md): on 15 cores, 2 processes absorb
 * 1.3 times what one does, 4 1.8 times, 6 1.9 times (all that was offered). Not the default yet: a
 * phone's socket may sit on another process than its calls, and then its own write reaches its
 * listeners a few tens of milliseconds after the call has answered, which the app's screens do
 * not wait for (the sign-up's information form is shown again).
 */
const requestProcesses = (env: NodeJS.ProcessEnv) => Math.max(1, int(env.REQUEST_PROCESSES, 1));

export interface NotifySettings {
  smsProvider: string; // outbox | log | none | twilio
  pushProvider: string; // outbox | log | none | fcm
  webPushProvider: string; // outbox | log | none | webpush
  mailingListProvider: string; // outbox | log | none | mailjet
  /** Path of the push service's service-account JSON key file. */
  fcmServiceAccountFile: string | null;
  fcmApiUrl: string;
  twilioAccountSid: string | null;
  twilioAuthToken: string | null;
  twilioApiUrl: string;
  /** Sender of text messages: an alphanumeric name (up to 11 characters) or an international number. */
  smsSender: string;
  mailjetApiKey: string | null;
  mailjetSecretKey: string | null;
  mailjetApiUrl: string;
  /** Hosts (or exact origins) web push subscriptions may point at; anything else is refused. */
  webPushHosts: string[];
  /** Contact of the VAPID claims: a mailto: or https: address. */
  webPushSubject: string;
  /** Attempts per message for temporary failures, and the first back-off delay. */
  retryAttempts: number;
  retryBaseMs: number;
}

const int = (v: string | undefined, d: number) => {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : d;
};

export const DEFAULT_WEB_PUSH_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'];

/** The notification settings; outside production nothing leaves the machine unless asked for. */
export function readNotifySettings(env: NodeJS.ProcessEnv, production: boolean, supportEmail = 'support@quenza.app'): NotifySettings {
  const simple = production ? 'none' : 'outbox';
  const name = (v: string | undefined, d: string) => (v ?? '').trim().toLowerCase() || d;
  const text = (v: string | undefined) => (v ?? '').trim() || null;
  return {
    smsProvider: name(env.SMS_PROVIDER, simple),
    pushProvider: name(env.PUSH_PROVIDER, simple),
    webPushProvider: name(env.WEB_PUSH_PROVIDER, production ? 'webpush' : 'outbox'),
    mailingListProvider: name(env.MAILING_LIST_PROVIDER, simple),
    fcmServiceAccountFile: text(env.FCM_SERVICE_ACCOUNT_FILE),
    fcmApiUrl: (text(env.FCM_API_URL) ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    twilioAccountSid: text(env.TWILIO_ACCOUNT_SID),
    twilioAuthToken: text(env.TWILIO_AUTH_TOKEN),
    twilioApiUrl: (text(env.TWILIO_API_URL) ?? 'https://api.twilio.com').replace(/\/+$/, ''),
    smsSender: text(env.SMS_SENDER) ?? 'Quenza',
    mailjetApiKey: text(env.MAILJET_API_KEY),
    mailjetSecretKey: text(env.MAILJET_SECRET_KEY),
    mailjetApiUrl: (text(env.MAILJET_API_URL) ?? 'https://api.mailjet.com').replace(/\/+$/, ''),
    webPushHosts: env.WEB_PUSH_HOSTS
      ? env.WEB_PUSH_HOSTS.split(',')
          .map((s) => s.trim().toLowerCase())
          .filter(Boolean)
      : DEFAULT_WEB_PUSH_HOSTS,
    webPushSubject: text(env.WEB_PUSH_SUBJECT) ?? `mailto:${supportEmail}`,
    retryAttempts: Math.max(1, int(env.NOTIFY_RETRY_ATTEMPTS, 3)),
    retryBaseMs: Math.max(0, int(env.NOTIFY_RETRY_BASE_MS, 500)),
  };
}

export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
}

/** A fresh VAPID key pair (P-256), base64url as browsers and push services expect. */
export function generateWebPushKeys(): WebPushKeys {
  return generateVAPIDKeys();
}

/** Throws unless the two keys are one P-256 pair: a mismatch would only show as refused pushes. */
export function checkWebPushKeys(keys: WebPushKeys, where: string): WebPushKeys {
  const priv = Buffer.from(keys.privateKey, 'base64url');
  const pub = Buffer.from(keys.publicKey, 'base64url');
  let derived = '';
  if (priv.length === 32 && pub.length === 65) {
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(priv);
      derived = ecdh.getPublicKey().toString('base64url');
    } catch {
      derived = '';
    }
  }
  if (derived !== pub.toString('base64url')) throw new Error(`${where}: not a web push key pair`);
  return keys;
}

/**
 * The VAPID key pair of web push: from WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY (servers sharing
 * one database must share them, as browser subscriptions are tied to the public key), else created
 * on first start and kept in the data folder.
 */
export function loadOrCreateWebPushKeys(dataDir: string, env: NodeJS.ProcessEnv = {}): WebPushKeys {
  const fromEnv = { publicKey: (env.WEB_PUSH_PUBLIC_KEY ?? '').trim(), privateKey: (env.WEB_PUSH_PRIVATE_KEY ?? '').trim() };
  if (fromEnv.publicKey || fromEnv.privateKey) return checkWebPushKeys(fromEnv, 'WEB_PUSH_PUBLIC_KEY / WEB_PUSH_PRIVATE_KEY');
  const file = path.join(dataDir, 'web-push-keys.json');
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return { publicKey: keys.publicKey, privateKey: keys.privateKey };
    throw new Error(`${file}: not a web push key pair`);
  }
  const keys = generateWebPushKeys();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** Reads a secret from the data folder, creating it on first start; never built in. */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): Uint8Array {
  const file = path.join(dataDir, name);
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  const secret = randomBytes(bytes);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, secret.toString('base64url'), { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? 'data');
  mkdirSync(dataDir, { recursive: true });
  const port = overrides.port ?? int(env.PORT, 8080);
  const production = env.NODE_ENV === 'production';
  const base: Config = {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    production,
    databaseUrl: env.DATABASE_URL || null,
    storageDir: path.resolve(overrides.storageDir ?? (env.STORAGE_DIR || path.join(dataDir, 'files'))),
    appDist: env.APP_DIST ?? null,
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'info'),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,ionic://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 1024 * 1024),
    listenBacklog: int(env.LISTEN_BACKLOG, 4096),
    // Tests start many short-lived servers: none there unless asked.
    acceptHandles: int(env.ACCEPT_HANDLES, env.NODE_ENV === 'test' ? 0 : 8),
    maxPendingRequests: int(env.MAX_PENDING_REQUESTS, 2000),
    requestProcesses: requestProcesses(env),
    liveProcesses: Math.max(0, int(env.LIVE_PROCESSES, env.NODE_ENV === 'test' ? 0 : 2)),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    accessTokenTtlSeconds: int(env.ACCESS_TOKEN_TTL_SECONDS, 3600),
    refreshTokenTtlDays: int(env.REFRESH_TOKEN_TTL_DAYS, 60),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Quenza <no-reply@quenza.app>',
    supportEmail: env.SUPPORT_EMAIL ?? 'support@quenza.app',
    seedDemo: env.SEED_DEMO !== 'false',
    authSecret: new Uint8Array(),
    appBuild: env.APP_BUILD ?? '175',
    trainingsPerDay: int(env.TRAININGS_PER_DAY, 50),
    signupsPerAddressPerHour: int(env.SIGNUPS_PER_ADDRESS_PER_HOUR, 300),
    registrationsPerAddressPerHour: int(env.REGISTRATIONS_PER_ADDRESS_PER_HOUR, 300),
    analyticsEventsPerAddressPerHour: int(env.ANALYTICS_EVENTS_PER_ADDRESS_PER_HOUR, 3000),
    analyticsEventsPerAccountPerHour: int(env.ANALYTICS_EVENTS_PER_ACCOUNT_PER_HOUR, 1000),
    analyticsRetentionDays: int(env.ANALYTICS_RETENTION_DAYS, 400),
    uploadsPerAccountPerHour: int(env.UPLOADS_PER_ACCOUNT_PER_HOUR, 20),
    uploadQuotaBytes: int(env.UPLOAD_QUOTA_BYTES, 50 * 1024 * 1024),
    notify: readNotifySettings(env, production, env.SUPPORT_EMAIL ?? 'support@quenza.app'),
    webPushKeys: { publicKey: '', privateKey: '' },
  };
  const cfg = { ...base, ...overrides };
  if (!overrides.authSecret || overrides.authSecret.length === 0) {
    cfg.authSecret = env.AUTH_SECRET ? Buffer.from(env.AUTH_SECRET, 'utf8') : loadOrCreateSecret(dataDir, 'auth-secret');
  }
  if (!overrides.webPushKeys) cfg.webPushKeys = loadOrCreateWebPushKeys(dataDir, env);
  return cfg;
}
