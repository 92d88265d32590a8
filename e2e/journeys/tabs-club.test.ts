/*
 * Follows a captain through the club editor, from the team page to a new name, a new colour and
 * back, and checks the results both on screen and in the store. The server is started and seeded
 * once before the test, and the test reads the team document directly to learn the starting colour
 * and to confirm what was saved. The name is saved before the colour is touched, so the team page
 * and the ranking at the end must both carry the new name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled } from '../support/demo.ts';

/**
 * The order matters, not just the values: the test works out the next colour by position, so this
 * list must run in the same order as the colour selector.
 */
const PRIMARY = ['#A500B2', '#000078', '#005AD9', '#308798', '#007E63', '#50A03B', '#FD4E26', '#F42C73', '#DC1926', '#99222A', '#000000', '#7A7485'];

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  // If startJourney failed, journey is still undefined; the optional call keeps that first error
  // from being hidden by a second one here.
  await journey?.close();
});

const teamPath = `challenges/${DEMO_CHALLENGE_ID}/teams/demo-lille-volley`;

describe('club editing', () => {
  it('lets a captain rename the team and pick a colour, seen on the team page and in the ranking', async () => {
    const { store } = journey.server.services;
    const before = (await store.get(teamPath)).data as { colors?: { primary?: string } };
    const captain = await demoPlayer(journey.server, 'capucine', 'demo-lille-volley', { optinRole: 'captain' });
    await store.update(`challenges/${DEMO_CHALLENGE_ID}/players/${captain.uid}`, { captainAvailability: '' });
    const { page, problems } = await journey.open();
    await onThePhone(page, captain);
    await page.goto('/challenge/club/');
    await settled(page, '/challenge/club/');
    await page.locator('.q-team-stats').waitFor();
    await page.locator('.q-nav__side--right[aria-label="Modifier"]').click();

    // The bare path opens the first page the phase allows.
    await page.waitForURL((u) => u.pathname === '/challenge/club/edit/name');
    expect(await page.locator('.q-edit-form__tab').allTextContents()).toEqual(['Nom', 'Logo', 'Couleur']);
    expect(await page.locator('.q-nav__title').textContent()).toBe('Édition du club');
    const save = page.locator('ion-button.q-edit-form__save');
    expect(await save.getAttribute('disabled')).not.toBeNull();
    await page.locator('#input-name').fill('Les Grizzlis du Nord');
    await save.click();
    // The click returns before the save has reached the store, so the name is polled for up to ten
    // seconds.
    await expect.poll(async () => ((await store.get(teamPath)).data as { name?: string }).name, { timeout: 10_000 }).toBe('Les Grizzlis du Nord');

    await page.locator('.q-edit-form__tab', { hasText: 'Couleur' }).click();
    await page.locator('[data-testid="player-card"]').waitFor();
    const selector = page.locator('.q-color-selector[aria-label="Couleur principale"]');
    await selector.locator('[aria-label="Couleur suivante"]').click();
    // A missing colour gives -1, so the first entry is expected next. From '#F42C73' at 7 the pick
    // is 8, '#DC1926'; from the last entry at 11, 12 % 12 wraps to 0, '#A500B2'.
    const start = PRIMARY.indexOf(before.colors?.primary ?? '');
    const picked = PRIMARY[(start + 1) % PRIMARY.length];
    expect(await selector.locator('.q-color-selector__swatch').getAttribute('aria-label')).toBe(picked);

    // "Terminer" saves what is left and goes back to the team page.
    await page.locator('.q-nav__side--right', { hasText: 'Terminer' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/club/');
    await page.locator('.q-nav__title', { hasText: 'Les Grizzlis du Nord' }).waitFor();
    // Read once without polling, so this relies on the save being finished by the time the team
    // page shows.
    const stored = (await store.get(teamPath)).data as { colors: { primary: string }; lastActionPhaseId?: string };
    expect(stored.colors.primary).toBe(picked);
    expect(stored.lastActionPhaseId).toBe('echauffement');

    await page.locator('.q-tab', { hasText: 'Classement' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/ranking/');
    await page.locator('.q-team-cell[data-team="demo-lille-volley"]', { hasText: 'Les Grizzlis du Nord' }).waitFor({ timeout: 15_000 });
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
