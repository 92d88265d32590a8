// What a phone downloads before the first screen, and the Lighthouse mobile performance score
// of the landing page, both against the built app served by our server.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../src/testing.ts';
import { chromiumFlags, findChromium, launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser.ts';

/**
 * Two measurements share one server. A phone-sized page first loads the landing page while its
 * script bodies are collected, and the console's sign-in page is weighed the same way if it is
 * built. That browser is then closed and a second Chrome is launched for Lighthouse. Rows are
 * returned only at the end, so an error in either part loses the figures already gathered, while
 * the outer `finally` still closes the server.
 */
type Row = { name: string; value: number; unit: string };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default async function (): Promise<Row[]> {
  const dist = path.join(root, 'app', 'dist');
  // Checked before the server or a browser starts, so that this failure leaves nothing to close.
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm start builds it)');
  const chrome = findChromium();
  const server = await startTestServer({ appDist: dist });
  const rows: Row[] = [];
  try {
    const browser = await launchBrowser();
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    // Keyed by URL: a script answered twice counts once, in the sizes as in the number of files.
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
    // Waiting for the network to fall quiet, not just for the load event, also counts the scripts
    // that the first ones import.
    await page.goto(server.url + '/', { waitUntil: 'networkidle' });
    // The organisers' console, when built: what its sign-in page loads in a desktop window.
    let consoleGz: number | null = null;
    if (existsSync(path.join(root, 'console', 'dist', 'index.html'))) {
      const desk = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const loaded: Buffer[] = [];
      desk.on('response', async (res) => {
        // A body that cannot be read becomes an empty buffer, which adds only gzip's 20 bytes of
        // framing to the total.
        if (res.request().resourceType() === 'script') loaded.push(await res.body().catch(() => Buffer.alloc(0)));
      });
      await desk.goto(server.url + '/console/login', { waitUntil: 'networkidle' });
      consoleGz = loaded.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    }
    await browser.close();
    const raw = [...scripts.values()].reduce((n, b) => n + b.length, 0);
    // Each file is compressed by itself, as files travel separately; compressing them joined would
    // give a smaller figure. The sum is divided by 1024 below: 153,600 bytes read as 150 kB.
    const gz = [...scripts.values()].reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);
    rows.push({ name: 'JavaScript for the first screen (gzip)', value: gz / 1024, unit: 'kB' });
    rows.push({ name: 'JavaScript for the first screen (raw)', value: raw / 1024, unit: 'kB' });
    rows.push({ name: 'script files loaded', value: scripts.size, unit: 'files' });
    if (consoleGz !== null) rows.push({ name: "JavaScript for the console's first screen (gzip)", value: consoleGz / 1024, unit: 'kB' });

    const { default: lighthouse } = await import('lighthouse');
    const chromeLauncher = await import('chrome-launcher');
    // Lighthouse drives this Chrome through its debugging port, `launched.port`, so the process
    // must live until the audit returns; the inner `finally` kills it even when the audit throws.
    const launched = await chromeLauncher.launch({ chromePath: chrome, chromeFlags: ['--headless=new', ...chromiumFlags()] });
    try {
      const result = await lighthouse(server.url + '/', {
        port: launched.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
      });
      const score = result?.lhr.categories.performance.score;
      // A page that could not be audited has a null score, which would read as 0 once multiplied;
      // it fails the benchmark instead.
      if (typeof score !== 'number') throw new Error(`Lighthouse gave no score: ${result?.lhr.runtimeError?.message ?? 'unknown error'}`);
      // Lighthouse scores run from 0 to 1: 0.93 becomes 93.
      rows.push({ name: 'Lighthouse mobile performance', value: score * 100, unit: 'score' });
      const lcp = result?.lhr.audits['largest-contentful-paint']?.numericValue;
      // Milliseconds to seconds, 2,400 giving 2.4. Without this audit only its row is left out,
      // unlike a missing score.
      if (typeof lcp === 'number') rows.push({ name: 'largest contentful paint (Lighthouse mobile)', value: lcp / 1000, unit: 's' });
    } finally {
      await launched.kill();
    }
  } finally {
    await server.close();
  }
  return rows;
}
