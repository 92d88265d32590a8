import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_TYPES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled } from '../support/demo.ts';
import { playQuiz, runningQuiz } from '../support/play.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

describe('the home tab', () => {
  it('suggests the running contest, then the running training once the contest is played', async () => {
    const player = await demoPlayer(journey.server, 'ambre');
    const { page, problems } = await journey.open();
    await onThePhone(page, player);
    await page.goto('/');
    await settled(page, '/challenge/home');

    const slot = page.locator('.q-suggestion');
    await slot.waitFor({ state: 'visible' });
    expect(await slot.getAttribute('data-suggestion')).toBe('currentQuiz');
    expect(await slot.locator('.q-card__title').textContent()).toBe('Épreuve en cours');
    expect(await page.locator('[data-testid="suggestion-dot"]').count()).toBe(1);
    expect(await page.locator('.q-home-team__name').textContent()).toBe('les renards de lille');

    const contest = await runningQuiz(journey.server, DEMO_CHALLENGE_ID, ACTIVITY_TYPES.CONTEST);
    await playQuiz(journey.server, DEMO_CHALLENGE_ID, player.uid, contest);
    // The player's document comes back live: the contest is played, the training is next.
    await page.locator('.q-suggestion .q-card__title', { hasText: 'Entrainement en cours' }).waitFor({ timeout: 15_000 });
    expect(await slot.getAttribute('data-suggestion')).toBe('currentQuiz');

    await page.locator('.q-home-team').click();
    await page.waitForURL((u) => u.pathname === '/challenge/club/');
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
