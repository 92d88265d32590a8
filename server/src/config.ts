// Server settings, read once from the environment. Each is documented in the README.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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
}

const int = (v: string | undefined, d: number) => {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : d;
};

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
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    accessTokenTtlSeconds: int(env.ACCESS_TOKEN_TTL_SECONDS, 3600),
    refreshTokenTtlDays: int(env.REFRESH_TOKEN_TTL_DAYS, 60),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Quenza <no-reply@quenza.app>',
    supportEmail: env.SUPPORT_EMAIL ?? 'support@quenza.app',
    seedDemo: env.SEED_DEMO !== 'false',
    authSecret: new Uint8Array(),
    appBuild: env.APP_BUILD ?? '175',
  };
  const cfg = { ...base, ...overrides };
  if (!overrides.authSecret || overrides.authSecret.length === 0) {
    cfg.authSecret = env.AUTH_SECRET ? Buffer.from(env.AUTH_SECRET, 'utf8') : loadOrCreateSecret(dataDir, 'auth-secret');
  }
  return cfg;
}
