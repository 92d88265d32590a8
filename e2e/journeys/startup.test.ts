/*
 * Checks that the built app starts in a browser that has no challenge stored, and that it answers
 * unknown or unavailable paths with its own not-found page. Both tests share one server and open a
 * page of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

describe('start-up', () => {
  it('loads the built app, gets through the start-up stores and shows the not-found page for an unknown path', async () => {
    const { page, problems } = await journey.open();
    await page.goto('/une/adresse/inconnue');

    const title = page.getByRole('heading', { name: "Cette page n'existe pas ou tu n'y as pas accès !" });
    await title.waitFor({ state: 'visible', timeout: 20_000 });
    // The shell is on screen: the web splash is gone and the loading overlay too.
    expect(await page.locator('#web-splash').count()).toBe(0);
    // `count()` reads the page at once, so the overlay has to be gone by the time the title is
    // visible.
    expect(await page.locator('.loading-overlay').count()).toBe(0);

    const home = page.locator('ion-button', { hasText: "Aller à l'accueil" });
    await home.click();
    await page.waitForURL((url) => url.pathname === '/');
    // Without a challenge, the home path is the general landing page.
    await page.getByRole('heading', { name: 'Rejoins un challenge privé avec un code' }).waitFor({ state: 'visible' });

    // The strictest check: even a console error or a failed request during start-up fails the
    // test.
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('shows the page of a deep path again after a reload, in French', async () => {
    const { page, problems } = await journey.open();
    // The path does exist for a player with a challenge, but here it leads to the not-found page.
    // The reload then asks the server itself for this deep path, which must return the app again.
    await page.goto('/challenge/home');
    await page.getByRole('heading', { name: "Cette page n'existe pas ou tu n'y as pas accès !" }).waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByRole('heading', { name: "Cette page n'existe pas ou tu n'y as pas accès !" }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(problems.pageErrors).toEqual([]);
  });
});
