/*
 * Plays a contest in a browser, stops the server just before the last answer and checks that the
 * finished game waits in the phone's storage until a retry delivers it. The page stays open
 * throughout, while `server` is replaced by a second instance on the same folder and port. The
 * second start does no seeding, so the challenge and the player must come back from that folder.
 * Because the test reassigns the shared `server`, the teardown closes whichever instance is
 * current.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../../server/src/testing.ts';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { startAppServer } from '../support/server.ts';
import { DEMO, demoPlayer, seedDemoChallenge } from '../support/demoPlayer.ts';
import { answerRight, flashOver, questionsOf } from '../support/quiz.ts';

// One data folder for a server that is stopped and started again on the same port.
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-down-'));
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startAppServer({ config: { dataDir } });
  await seedDemoChallenge(server);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If set-up failed half-way, either variable may be unset, and a failed close must not stop the
  // next step. The folder goes last, once the server that uses it has closed.
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server stops before the result arrives', () => {
  it('the result stays on the phone, and "Réessayer" sends it once the server is back', async () => {
    const { page } = await openPhonePage(browser, server.url);
    const player = await demoPlayer(server, page, 'Tom');
    const questions = await questionsOf(server, 'epreuve-2');
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/apiGamesParticipate')) sends.push(r.method());
    });
    await page.goto('/contests/epreuve-2/intro');
    await page.locator('ion-button', { hasText: 'Lancer le quiz' }).click({ timeout: 20_000 });
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play', { timeout: 10_000 });
    // Stops one short of the end: the last question has to be answered with the server down.
    for (let i = 0; i < questions.length - 1; i++) {
      await flashOver(page);
      await answerRight(page, questions);
    }
    await flashOver(page);
    // The restart must reuse this port. The open page keeps calling its own origin, and
    // localStorage belongs to that origin too.
    const port = Number(new URL(server.url).port);
    await server.close();
    await answerRight(page, questions);
    // The server cannot say: a neutral flash, and the answer goes with the result.
    await page.locator('.q-question--neutral').waitFor({ timeout: 10_000 });
    if (process.env.QUIZ_SHOTS) await page.screenshot({ path: `${process.env.QUIZ_SHOTS}/contest-neutral.png` });
    const dialog = page.locator('.q-dialog', { hasText: "Ta partie n'a pas été envoyée." });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.dataToSendGame'))).toContain('"epreuve-2"');

    server = await startAppServer({ config: { dataDir, port } });
    // A request is recorded when it is issued, even if it then fails, so attempts made during the
    // outage are already in the list. Counting from here isolates the retry.
    const before = sends.length;
    await dialog.locator('ion-button', { hasText: 'Réessayer' }).click();
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor({ timeout: 30_000 });
    expect(sends.length - before).toBe(1);
    const doc = (await server.services.store.get(`challenges/${DEMO}/players/${player.uid}`)).data ?? {};
    // The phase key is not known here, so each phase is searched. Comparing with undefined lets a
    // stored score of 0 be found as well.
    const score = Object.values((doc.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number } }> }>)
      .map((phase) => phase.contests?.['epreuve-2']?._stats?.score)
      .find((s) => s !== undefined);
    // Cards earn no point: seven questions with one card among them would give 6.
    expect(score).toBe(questions.filter((q) => q.type !== 'card').length);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.dataToSendGame'))).toBeNull();
  });
});
