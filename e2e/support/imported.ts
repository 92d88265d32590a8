// Challenges made as organisers make them: a challenge file and CSV files given to `quenza import`,
// with dates around today.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runImport } from '../../server/src/import/index.ts';
import type { TestServer } from '../../server/src/testing.ts';

const DAY = 24 * 3_600_000;
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/bin/quenza.mjs');

/** A day from today, as organisers write dates. */
export const day = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** An organisation with a web version and a challenge running its warm-up phase now. */
export function challengeFile(id: string, code: string, challenge: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    organisation: { id: `${id}-org`, name: `Organisation ${id}`, hasWebVersion: true },
    challenge: {
      id,
      code,
      name: `Challenge ${code}`,
      startDate: day(-10),
      endDate: day(20),
      audience: { whitelist: 'none' },
      wording: { tribe: 'club', theTribe: 'le club', yourTribe: 'ton club', ofTheTribe: 'du club', player: 'joueur', players: 'joueurs' },
      phases: [{ id: 'echauffement', name: 'Échauffement', type: 'warmUp', startDate: day(-10), endDate: day(20) }],
      ...challenge,
    },
    ...extra,
  };
}

/** Runs `use` on the files written in a folder of their own, removed afterwards. */
async function withFiles<T>(files: Record<string, string>, use: (paths: string[]) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-fixture-'));
  try {
    const paths = Object.entries(files).map(([name, text]) => {
      const file = path.join(dir, name);
      writeFileSync(file, text);
      return file;
    });
    return await use(paths);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Imports in the server's own process; fails with the importer's errors. */
export async function importChallenge(server: TestServer, file: object, csv: Record<string, string> = {}): Promise<void> {
  const report = await withFiles({ 'challenge.json': JSON.stringify(file), ...csv }, (paths) => runImport(server.services, paths));
  if (!report.ok) throw new Error(`import refused: ${JSON.stringify(report.errors)}`);
}

/** `quenza import` run as organisers run it: another process writing to the server's database. */
export async function importWithCommandLine(server: TestServer, files: Record<string, string>): Promise<string> {
  const { stdout } = await withFiles(files, (paths) =>
    promisify(execFile)(process.execPath, [cli, 'import', ...paths], {
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent', SEED_DEMO: 'false' },
    }),
  );
  return stdout;
}

/** A new account registered in a club's team of an imported challenge, as the sign-up screens would. */
export async function importedPlayer(server: TestServer, challengeId: string, clubId: string, label: string) {
  const { callFunction, signIn } = await import('./demo.ts');
  const email = `${label}-${Math.random().toString(36).slice(2, 8)}@exemple.fr`;
  const password = `${label}-secret-${Math.random().toString(36).slice(2)}`;
  const username = label.charAt(0).toUpperCase() + label.slice(1);
  const created = await callFunction(server, 'apiUsersCreate', { email, password, username });
  const uid = created.user.id as string;
  const session = await signIn(server, email, password);
  const accessToken = session.tokens.accessToken as string;
  await callFunction(server, 'apiPlayersSubscribeV2', { userId: uid, challengeId, username, club: { id: clubId }, email, deviceId: 'VIRTUAL', roles: [] }, accessToken);
  const authSession = JSON.stringify({
    account: session.account,
    accessToken,
    refreshToken: session.tokens.refreshToken,
    expiresAt: Date.now() + session.tokens.expiresIn * 1000,
  });
  return { uid, email, password, username, accessToken, authSession };
}
