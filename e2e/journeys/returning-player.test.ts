/*
 * Starts the app as a player who has been here before, walks through the four tabs and signs out
 * through "/clean". The account is made on the server, then its session and challenge id are put
 * into localStorage before the app's scripts run, so that start-up finds them there. The steps
 * form one sequence on a single page: the storage filled during the visit is what the sign-out
 * must empty afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { webVersionPlayer } from '../support/webPlayer.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

const EMAIL = 'retour@example.test';
const PASSWORD = 'mot-de-passe-9';
const CHALLENGE = 'retour';

const returningPlayer = () => webVersionPlayer(journey.server, { challengeId: CHALLENGE, code: 'RETOUR', name: 'Défi du retour', email: EMAIL, password: PASSWORD });

/**
 * Lists the stored keys without their prefix, so 'CapacitorStorage.authUser' becomes 'authUser';
 * other localStorage entries are left out. Sorting makes an exact comparison independent of
 * storage order.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')).map((k) => k.slice('CapacitorStorage.'.length)).sort());

/**
 * Waits until a tab is marked as current, and fails if two are, since a Playwright locator must
 * match a single element here.
 */
const activeTab = (page: Page) => page.locator('.q-tab[aria-current="page"]').getAttribute('data-tab');

describe('a returning player', () => {
  it('opens on the challenge tabs, switches tabs, and "/clean" signs out to the general landing page', async () => {
    const { authSession } = await returningPlayer();
    const { page, problems } = await journey.open();
    // What the last visit left on this phone: the session and the followed challenge (put once).
    await page.addInitScript(
      ([session, challengeId]) => {
        // An init script runs again on each document load. Without this flag, the restart after
        // "/clean" would put the session back and undo the sign-out; sessionStorage keeps the flag
        // for as long as the tab lives.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.authSession', session);
        localStorage.setItem('CapacitorStorage.challengeId', challengeId);
      },
      [authSession, CHALLENGE],
    );

    await page.goto('/');
    await page.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 20_000 });
    await page.locator('.q-tab-bar').waitFor({ state: 'visible' });
    expect(await activeTab(page)).toBe('home');
    expect(await page.locator('.q-tab').allTextContents()).toEqual(['Vestiaire', 'équipe', 'Calendrier', 'Classement']);

    await page.locator('.q-tab', { hasText: 'Classement' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/ranking/');
    expect(await activeTab(page)).toBe('ranking');

    await page.locator('.q-tab', { hasText: 'équipe' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/club/');
    expect(await activeTab(page)).toBe('team');

    await page.locator('.q-tab', { hasText: 'Calendrier' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/calendar');
    // A click on the tab that is already current switches from the months to the quiz list, and
    // 'calendar' stays the marked tab.
    await page.locator('.q-tab', { hasText: 'Calendrier' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/calendar/quizzes');
    expect(await activeTab(page)).toBe('calendar');

    await page.locator('.q-tab', { hasText: 'Vestiaire' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/home');
    // Two of these keys were seeded; `authUser`, `challengesHistory` and `organisationId` were
    // written by the app itself. Further keys are allowed.
    expect(await stored(page)).toEqual(expect.arrayContaining(['authSession', 'authUser', 'challengeId', 'challengesHistory', 'organisationId']));

    await page.goto('/clean');
    // Signed out, challenge and organisation forgotten, the app restarted on "/".
    await page.waitForFunction(() => location.pathname === '/' && !localStorage.getItem('CapacitorStorage.challengeId'), null, { timeout: 20_000 });
    // Storage can be empty before the restarted page has finished loading. `count()` does not
    // wait, so the tab bar is looked for after the load and the overlay are over.
    await page.waitForLoadState('load');
    await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.locator('.q-tab-bar').count()).toBe(0);
    // An exact list this time: the history of challenges outlives the sign-out, and no other
    // prefixed key may remain.
    expect(await stored(page)).toEqual(['challengesHistory']);
    // The general landing page, with its join-by-code form.
    await page.locator('#input-challengeCode').waitFor({ timeout: 20_000 });
    // The restart cancels what the page was still loading; nothing else may fail.
    const failed = problems.failedRequests.filter((r) => !r.endsWith('net::ERR_ABORTED'));
    expect({ ...problems, failedRequests: failed }).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
