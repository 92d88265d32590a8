// What a phone downloads before the first screen, and the Lighthouse mobile performance score
// of the landing page, both against the built app served by our server.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../src/testing.ts';

type Row = { name: string; value: number; unit: string };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      /* next */
    }
  }
  return null;
}

const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export default async function (): Promise<Row[]> {
  const dist = path.join(root, 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm start builds it)');
  const chrome = chromiumPath();
  if (!chrome) throw new Error('Chromium not found on PATH (or CHROMIUM_PATH)');
  const server = await startTestServer({ appDist: dist });
  const rows: Row[] = [];
  try {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath: chrome, args: FLAGS.filter((f) => !f.startsWith('--headless')) });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = new Map<string, Buffer>();
    page.on('response', async (res) => {
      if (res.request().resourceType() === 'script') {
        try {
          scripts.set(res.url(), await res.body());
        } catch {
          /* redirected or aborted */
        }
      }
    });
    await page.goto(server.url + '/', { waitUntil: 'networkidle' });
    await browser.close();
    const raw = [...scripts.values()].reduce((n, b) => n + b.length, 0);
    const gz = [...scripts.values()].reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    rows.push({ name: 'JavaScript for the first screen (gzip)', value: gz / 1024, unit: 'kB' });
    rows.push({ name: 'JavaScript for the first screen (raw)', value: raw / 1024, unit: 'kB' });
    rows.push({ name: 'script files loaded', value: scripts.size, unit: 'files' });

    const { default: lighthouse } = await import('lighthouse');
    const chromeLauncher = await import('chrome-launcher');
    const launched = await chromeLauncher.launch({ chromePath: chrome, chromeFlags: FLAGS });
    try {
      const result = await lighthouse(server.url + '/', {
        port: launched.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
      });
      const score = result?.lhr.categories.performance.score ?? 0;
      rows.push({ name: 'Lighthouse mobile performance', value: score * 100, unit: 'score' });
    } finally {
      await launched.kill();
    }
  } finally {
    await server.close();
  }
  return rows;
}
