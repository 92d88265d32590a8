// Shared by the start and test entry points; plain Node so it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist' || e === 'android' || e === 'ios') continue;
    max = Math.max(max, newestMtime(path.join(p, e)));
  }
  return max;
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installation des dépendances…');
  const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) process.exit(status);
}

/** Builds the app when its build is missing or older than its sources. */
export function ensureAppBuilt({ force = false } = {}) {
  const index = path.join(root, 'app', 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'app')),
    newestMtime(path.join(root, 'common', 'src')),
  );
  if (!force && existsSync(index) && statSync(index).mtimeMs >= sources) return;
  if (!existsSync(path.join(root, 'app', 'vite.config.ts'))) return;
  console.log("Construction de l'application…");
  const status = run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: path.join(root, 'app') });
  if (status !== 0) process.exit(status);
}

/** Builds the organisers' console when its build is missing or older than its sources (it shows the app's question view). */
export function ensureConsoleBuilt({ force = false } = {}) {
  const dir = path.join(root, 'console');
  if (!existsSync(path.join(dir, 'vite.config.ts'))) return;
  const index = path.join(dir, 'dist', 'index.html');
  const sources = Math.max(newestMtime(dir), newestMtime(path.join(root, 'app', 'src')), newestMtime(path.join(root, 'common', 'src')));
  if (!force && existsSync(index) && statSync(index).mtimeMs >= sources) return;
  console.log('Construction de la console…');
  const status = run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: dir });
  if (status !== 0) process.exit(status);
}
