// The challenge tabs at scale in a phone-sized Chromium slowed down 4×: a ranking of 2,000 teams
// and a team of 300 players. Time from the tab tap to the first rows, then long tasks and dropped
// frames while the list scrolls.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { launchBrowser, openPhonePage } from '../../e2e/support/browser.ts';

/**
 * Serves the built app from a test server, fills it with one challenge and opens it in a phone
 * page that is already signed in. The seed function writes the documents and returns the session
 * as JSON, which a start-up script places in the page's storage. The measuring functions live in
 * the page as text, and the Node side calls them through page.evaluate. Order matters: the ranking
 * must be complete before the page opens, the tabs are visited once at full speed, and only then
 * is the CPU slowed and the figures taken.
 */
type Row = { name: string; value: number; unit: string };
// What the start-up script inside the page uses (this workspace has no DOM types).
declare const sessionStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
declare const localStorage: { setItem(k: string, v: string): void };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The live rewrites further down touch t501 to t505, so the count must be at least 506 for those
 * teams to exist.
 */
const TEAMS = Number(process.env.BENCH_TABS_TEAMS ?? 2000);
const PLAYERS = Number(process.env.BENCH_TABS_PLAYERS ?? 300);
const C = 'bench-tabs';
const DAY = 86_400_000;

/**
 * Creates the account first, because its id is the key of a player in team t0, of the player
 * document and of the user document. Signs in last and returns what the page needs to start with a
 * session.
 */
async function seed(server: TestServer): Promise<string> {
  const { services, url } = server;
  const { store } = services;
  const email = 'banc@example.test';
  const password = 'mot-de-passe-banc';
  const account = await services.auth.createAccount({ email, password });
  const now = Date.now();
  await store.set('organisations/bench-org', { name: 'Banc', hasWebVersion: true });
  // The dates are relative to now, 10 days back and 20 days ahead, so the phase is under way
  // whenever the bench runs.
  await store.set(`challenges/${C}`, {
    name: 'Banc d’essai',
    code: 'BANC',
    organisationsIds: ['bench-org'],
    startDate: new Date(now - 10 * DAY),
    endDate: new Date(now + 20 * DAY),
    phases: {
      ph1: {
        name: 'Compétition',
        type: 'competition',
        startDate: new Date(now - 10 * DAY),
        endDate: new Date(now + 20 * DAY),
        priceCount: 10,
        rankingStats: { score: true, playerCount: true, captainCount: true, refereeCount: true },
        rankingFilters: [],
      },
    },
    wording: { tribe: 'équipe', tribes: 'équipes', captain: 'captain', players: 'joueurs', referee: 'parrainé' },
  });
  // These players are embedded in the document of team t0 and get no documents of their own.
  // Scores spread over 0 to 499: player 1 has 37, player 14 has 18.
  const players: Record<string, unknown> = {};
  for (let i = 0; i < PLAYERS; i++) {
    players[`p${i}`] = {
      id: `p${i}`,
      username: `Joueur ${String(i).padStart(3, '0')}`,
      roles: i === 0 ? ['captain'] : [],
      number: i % 99,
      scores: { ph1: { _stats: { score: (i * 37) % 500 } } },
    };
  }
  // The signed-in account joins the same team, which therefore counts PLAYERS + 1 members, 301 by
  // default.
  players[account.id] = { id: account.id, username: 'Banc', roles: [] };
  // Team documents with their phase scores; the server derives the ranking from them.
  await store.transaction(async (tx) => {
    // Scores fall by 10 per team, from 99,990 for t1 to 80,010 for t1999. With 90,000, t0 ties
    // with t1000, so the account's own team lands near the middle of the ranking.
    for (let i = 0; i < TEAMS; i++) {
      const team: Record<string, unknown> = {
        name: `Équipe ${i}`,
        challengeId: C,
        playerCount: 10 + (i % 30),
        captainCount: 1,
        refereeCount: i % 3,
        scores: { ph1: { _stats: { score: i === 0 ? 90_000 : 100_000 - i * 10 } } },
      };
      // Overrides the count of 10 set above; the other teams carry counts without a player map.
      if (i === 0) Object.assign(team, { playerCount: PLAYERS + 1, players });
      await tx.set(`challenges/${C}/teams/t${i}`, team);
    }
  });
  // The account's membership is spread over three documents: the players of t0, this one with its
  // clubId, and the user's challengeIds. They have to name the same team and challenge.
  await store.set(`challenges/${C}/players/${account.id}`, { username: 'Banc', challengeId: C, clubId: 't0', club: { id: 't0', name: 'Équipe 0' }, roles: [] });
  await store.set(`users/${account.id}`, { username: 'Banc', challengeIds: [C] });
  const res = await fetch(`${url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const session = (await res.json()) as { account: unknown; tokens: { accessToken: string; refreshToken: string; expiresIn: number } };
  // expiresIn is in seconds and becomes an absolute time in milliseconds: 3600 turns into now +
  // 3,600,000.
  return JSON.stringify({
    account: session.account,
    accessToken: session.tokens.accessToken,
    refreshToken: session.tokens.refreshToken,
    expiresAt: Date.now() + session.tokens.expiresIn * 1000,
  });
}

// Run inside the page as plain text: the TypeScript loader would add helpers the page lacks.
const PAGE_HELPERS = `
window.__tapToFirstRow = (tabLabel, rowSelector) => new Promise((resolve) => {
  const button = [...document.querySelectorAll('.q-tab')].find((b) => b.textContent.includes(tabLabel));
  const start = performance.now();
  button.click();
  const check = () => (document.querySelector(rowSelector) ? resolve(performance.now() - start) : requestAnimationFrame(check));
  requestAnimationFrame(check);
});
window.__scrollFigures = (selector) => new Promise((resolve) => {
  const el = document.querySelector(selector);
  const tasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  const frameMs = 1000 / 60;
  let last = performance.now();
  const startedAt = last;
  let frames = 0;
  let dropped = 0;
  const step = () => {
    const now = performance.now();
    const delta = now - last;
    last = now;
    frames++;
    if (delta > frameMs * 1.5) dropped += Math.round(delta / frameMs) - 1;
    el.scrollTop += 60;
    if (now - startedAt < 4000) requestAnimationFrame(step);
    else {
      observer.disconnect();
      resolve({ longTasks: tasks.length, longTaskMs: tasks.reduce((a, b) => a + b, 0), droppedPercent: (100 * dropped) / (frames + dropped), frames });
    }
  };
  requestAnimationFrame(step);
});
window.__longTasksDuring = (ms) => new Promise((resolve) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  setTimeout(() => {
    observer.disconnect();
    resolve({ count: tasks.length, total: tasks.reduce((a, b) => a + b, 0), longest: Math.max(0, ...tasks) });
  }, ms);
});
`;

/** Tap on a tab, then frames until the first row of the list is on screen. */
const tapToFirstRow = (page: Page, tab: string, row: string): Promise<number> =>
  page.evaluate(`window.__tapToFirstRow(${JSON.stringify(tab)}, ${JSON.stringify(row)})`) as Promise<number>;

/**
 * The shape that __scrollFigures resolves with. It reaches Node through a cast, so the compiler
 * does not notice when a name differs between the page text and this type.
 */
interface ScrollFigures {
  longTasks: number;
  /**
   * Sum of the full durations; browsers report a task as long from 50 ms on.
   */
  longTaskMs: number;
  /**
   * A gap between frames above 25 ms (1.5 × 16.7) is late: one of 50 ms adds round(50 / 16.7) - 1
   * = 2 dropped frames. 50 dropped beside 200 drawn make 20 %.
   */
  droppedPercent: number;
  /**
   * Frames really drawn, without the dropped ones.
   */
  frames: number;
}

/** Scrolls the tab's list for 4 s, 60 px a frame, counting long tasks and late frames. */
const scrollFigures = (page: Page, scroller: string): Promise<ScrollFigures> =>
  page.evaluate(`window.__scrollFigures(${JSON.stringify(scroller)})`) as Promise<ScrollFigures>;

export default async function (): Promise<Row[]> {
  const dist = path.join(root, 'app', 'dist');
  // Checked before the server and the browser start, so this error leaves nothing to close.
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm start builds it)');
  const server = await startTestServer({ appDist: dist });
  const rows: Row[] = [];
  const browser = await launchBrowser();
  try {
    const authSession = await seed(server);
    // The server derives the ranking from the team documents, so the loop polls every 200 ms until
    // it lists them. Only the sleeps count as waited, and it gives up after about a minute.
    for (let waited = 0; ; waited += 200) {
      const ranking = await server.services.store.get(`challenges/${C}/rankings/ph1`);
      // A ranking that does not exist yet counts as an empty list.
      if (((ranking.data?.teams as unknown[]) ?? []).length >= TEAMS) break;
      if (waited > 60_000) throw new Error('the ranking of the bench challenge was not built');
      await new Promise((r) => setTimeout(r, 200));
    }
    const { page, context } = await openPhonePage(browser, server.url);
    // The function is sent to the page as source and cannot see Node variables, so the session and
    // the id travel as its argument.
    await page.addInitScript(
      ([session, id]) => {
        // Start-up scripts run again on each navigation. The flag outlives a reload in the same
        // tab, so the storage is filled once and later changes by the app are kept.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.authSession', session);
        localStorage.setItem('CapacitorStorage.challengeId', id);
      },
      [authSession, C] as const,
    );
    // Registered before goto, so the helpers exist as soon as the app's document loads.
    await page.addInitScript(PAGE_HELPERS);
    await page.goto('/');
    await page.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 30_000 });
    await page.locator('.q-tab-bar').waitFor();
    // Each tab's code once, so that the figures are those of a tab opened again, not of a download.
    for (const [tab, row] of [['Classement', '.q-team-cell'], ['équipe', '.q-player-row'], ['Vestiaire', '.q-home-block']] as const) {
      // Vestiaire comes last, which moves the page off both measured lists. A row still in the
      // document would end the timing at the first frame after the tap.
      await page.locator('.q-tab', { hasText: tab }).click();
      await page.locator(row).first().waitFor({ timeout: 30_000 });
    }
    const cdp = await context.newCDPSession(page);
    // Set after the visits above, and kept for the measurements below.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The clock runs inside the page, from the click to the first frame that finds a row, so the
    // round trip from Node is not counted.
    const rankingTap = await tapToFirstRow(page, 'Classement', '.q-team-cell');
    rows.push({ name: `ranking tab: tap to first rows (${TEAMS} teams, 4× CPU slowdown)`, value: rankingTap, unit: 'ms' });
    // Counts row elements in the document; set against TEAMS, it tells whether the list is
    // rendered whole.
    rows.push({ name: 'ranking tab: rows in the page', value: await page.locator('.q-team-cell').count(), unit: 'rows' });
    // At 60 frames a second, 4 s cover about 240 frames and 14,400 px; a slower page scrolls less
    // far.
    const ranking = await scrollFigures(page, '.q-ranking .q-tab-page__scroll');
    rows.push({ name: 'ranking tab: long tasks during 4 s of scrolling', value: ranking.longTasks, unit: 'tasks' });
    rows.push({ name: 'ranking tab: time in long tasks while scrolling', value: ranking.longTaskMs, unit: 'ms' });
    rows.push({ name: 'ranking tab: dropped frames while scrolling', value: ranking.droppedPercent, unit: '%' });

    // Live rewrites of the ranking while it is shown: one team gains points every second.
    const watching = page.evaluate('window.__longTasksDuring(6000)') as Promise<{ count: number; total: number; longest: number }>;
    for (let i = 1; i <= 5; i++) {
      // 100,001 to 100,005 beat the best seeded score of 99,990, so each update lifts a team from
      // around rank 500 to the top. The five pauses take 5 s, which leaves the observer about one
      // more for the last rewrite.
      await server.services.store.update(`challenges/${C}/teams/t${500 + i}`, { scores: { ph1: { _stats: { score: 100_000 + i } } } });
      await new Promise((r) => setTimeout(r, 1000));
    }
    const live = await watching;
    rows.push({ name: 'ranking tab: long tasks during 5 live rewrites of the ranking (6 s)', value: live.count, unit: 'tasks' });
    rows.push({ name: 'ranking tab: longest task during the live rewrites', value: live.longest, unit: 'ms' });

    const teamTap = await tapToFirstRow(page, 'équipe', '.q-player-row');
    rows.push({ name: `team tab: tap to first rows (${PLAYERS} players, 4× CPU slowdown)`, value: teamTap, unit: 'ms' });
    // A list rendered whole would show PLAYERS + 1 rows, since the account is in the team as well.
    rows.push({ name: 'team tab: rows in the page', value: await page.locator('.q-player-row').count(), unit: 'rows' });
    const team = await scrollFigures(page, '.q-team .q-tab-page__scroll');
    rows.push({ name: 'team tab: long tasks during 4 s of scrolling', value: team.longTasks, unit: 'tasks' });
    rows.push({ name: 'team tab: time in long tasks while scrolling', value: team.longTaskMs, unit: 'ms' });
    rows.push({ name: 'team tab: dropped frames while scrolling', value: team.droppedPercent, unit: '%' });
  } finally {
    // The browser goes first, so the page is gone before its server stops. Both are closed when a
    // step throws, too.
    await browser.close();
    await server.close();
  }
  return rows;
}
