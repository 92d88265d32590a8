/*
 * Changes a player's progress and the challenge on the server while the home tab is open, and
 * checks which suggestion card holds the slot and whether the dot shows. Each test makes its own
 * player, and quizzes are played through the server rather than on screen, so the card has to
 * follow the stored data. The tests share one seeded challenge and their order counts: the last
 * one closes both running quizzes, which the earlier ones need open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_TYPES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled } from '../support/demo.ts';
import { playQuiz, runningQuiz } from '../support/play.ts';

/** What a page still loading when the journey moves on cancels is not a failure. */
const failures = (problems: { consoleErrors: string[]; pageErrors: string[]; failedRequests: string[] }) => ({
  ...problems,
  failedRequests: problems.failedRequests.filter((r) => !r.endsWith('net::ERR_ABORTED')),
});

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
    // textContent gives the text as it stands in the DOM, before any CSS text-transform, so the
    // case has to match exactly.
    expect(await page.locator('.q-home-team__name').textContent()).toBe('les renards de lille');

    const contest = await runningQuiz(journey.server, DEMO_CHALLENGE_ID, ACTIVITY_TYPES.CONTEST);
    await playQuiz(journey.server, DEMO_CHALLENGE_ID, player.uid, contest);
    // The player's document comes back live: the contest is played, the training is next.
    await page.locator('.q-suggestion .q-card__title', { hasText: 'Entrainement en cours' }).waitFor({ timeout: 15_000 });
    // Contest and training share the id currentQuiz, so only the card's title tells them apart.
    // That is why the wait above looks for the title.
    expect(await slot.getAttribute('data-suggestion')).toBe('currentQuiz');

    await page.locator('.q-home-team').click();
    await page.waitForURL((u) => u.pathname === '/challenge/club/');
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('hides the need-captain card after "OK" and shows the next rule’s card at once; "Annuler" keeps it', async () => {
    // A team without captain and with two players, once its player has played the running quizzes.
    const player = await demoPlayer(journey.server, 'soline', 'demo-strasbourg-rugby');
    // An unplayed running quiz takes the slot, as the first test shows, so both are played before
    // the page opens to let the later rules through.
    for (const type of [ACTIVITY_TYPES.CONTEST, ACTIVITY_TYPES.TRAINING]) {
      await playQuiz(journey.server, DEMO_CHALLENGE_ID, player.uid, await runningQuiz(journey.server, DEMO_CHALLENGE_ID, type));
    }
    const challenge = (await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}`)).data as Record<string, Record<string, unknown>>;
    // Gathers the ids of five kinds of activity; a kind the challenge lacks counts as empty. With
    // a single activity a1, the map below becomes { a1: true, icebreaker: true }, which leaves
    // needCaptain as the first card to show.
    const activityIds = ['lotteries', 'surveys', 'externalActivities', 'ideasBoxes', 'events'].flatMap((m) => Object.keys(challenge[m] ?? {}));
    const hidden = Object.fromEntries([...activityIds, 'icebreaker'].map((k) => [k, true]));
    const { page, problems } = await journey.open();
    await onThePhone(page, player);
    // An init script runs before the page's own scripts on each document load, so it has to be
    // registered before goto(). The test on the key keeps a later load from overwriting what the
    // app has stored since. "CapacitorStorage." is the prefix Capacitor's preferences use in a
    // browser's localStorage.
    await page.addInitScript((map) => {
      if (!localStorage.getItem('CapacitorStorage.hiddenSuggestions')) localStorage.setItem('CapacitorStorage.hiddenSuggestions', map);
    }, JSON.stringify(hidden));
    await page.goto('/');
    await settled(page, '/challenge/home');

    const slot = page.locator('.q-suggestion');
    await page.locator('.q-suggestion[data-suggestion="needCaptain"]').waitFor({ timeout: 15_000 });
    expect(await slot.textContent()).toContain('Finalise l’inscription de ton club !');
    const ignore = slot.locator('button', { hasText: 'Ignorer' });

    await ignore.click();
    await page.locator('ion-alert button', { hasText: 'Annuler' }).waitFor({ state: 'visible' });
    await page.locator('ion-alert button', { hasText: 'Annuler' }).click();
    // The first alert has to leave the DOM before "Ignorer" is tapped again, or the next locators
    // could find its buttons instead of the new alert's.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await slot.getAttribute('data-suggestion')).toBe('needCaptain');

    await ignore.click();
    await page.locator('ion-alert button', { hasText: 'OK' }).waitFor({ state: 'visible' });
    expect(await page.locator('ion-alert').textContent()).toContain('Cette suggestion ne sera plus visible');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('.q-suggestion[data-suggestion="playerCountMinimum"]').waitFor();
    expect(await slot.textContent()).toContain('Il manque 2 joueurs dans');
    // Two seeded players and soline make 3 of 5, hence the 2 missing in the text. Another player
    // added to this team before this point would break both figures.
    expect(await slot.locator('.q-progress__text').textContent()).toBe('3/5');
    // Reads the stored map itself, so the card is known to be hidden by a kept choice and not just
    // gone from the screen.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.hiddenSuggestions')!));
    expect(stored.needCaptain).toBe(true);
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('offers every card at its moment: no activity holds the slot, and the dot goes once nothing is left to do', async () => {
    // A team without captain and with fewer than five players; the player has no photo yet.
    const player = await demoPlayer(journey.server, 'maelys', 'demo-strasbourg-rugby');
    for (const type of [ACTIVITY_TYPES.CONTEST, ACTIVITY_TYPES.TRAINING]) {
      await playQuiz(journey.server, DEMO_CHALLENGE_ID, player.uid, await runningQuiz(journey.server, DEMO_CHALLENGE_ID, type));
    }
    const { page, problems } = await journey.open();
    await onThePhone(page, player);
    await page.goto('/');
    await settled(page, '/challenge/home');
    const dot = page.locator('[data-testid="suggestion-dot"]');
    const offered = (id: string) => page.locator(`.q-suggestion[data-suggestion="${id}"]`).waitFor({ timeout: 15_000 });
    // One round of the slot: the expected card is there with its dot, its skip link is tapped and
    // the alert confirmed. Waiting for the alert to detach keeps the next round from tapping an
    // old "OK".
    const pass = async (id: string, link: RegExp) => {
      await offered(id);
      expect(await dot.count()).toBe(1);
      await page.locator('.q-suggestion button', { hasText: link }).click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    };

    // Joining the lottery takes its card away.
    await offered('lottery');
    await page.locator('.q-suggestion ion-button', { hasText: 'Participer' }).click();
    await settled(page, '/lotteries/loterie-maillots');
    await page.locator('ion-button', { hasText: 'OK' }).click();
    await settled(page, '/challenge/home');

    // The order of these calls is the order of priority being checked. Each card shows only once
    // the one before it is dismissed, so a rule that changes rank stops the chain at offered().
    await pass('survey', /^Passer$/);
    await pass('external', /^Masquer/);
    await pass('ideasBox', /^Passer$/);
    await pass('icebreaker', /^Passer$/);
    await pass('needCaptain', /^Ignorer$/);
    expect(await page.locator('.q-suggestion').textContent()).toContain('Invite un joueur');
    await pass('playerCountMinimum', /^Ignorer$/);
    await pass('playerCard', /^Plus tard$/);

    // Nothing left to do: the played training, without a dot.
    await offered('currentQuiz');
    expect(await page.locator('.q-suggestion .q-card__title').textContent()).toBe('Entrainement en cours');
    // The dot may go a moment after the card has changed, and count() does not wait, so it is
    // polled.
    await expect.poll(() => dot.count()).toBe(0);

    // The training closes: the countdown to the next quiz.
    const past = new Date(Date.now() - 60_000);
    const { store } = journey.server.services;
    // The dotted key points at the endDate of one question set. The training closes alone first,
    // so the countdown can be seen before the contest's closing brings the debriefing.
    await store.update(`challenges/${DEMO_CHALLENGE_ID}`, { 'questionSets.entrainement-1.endDate': past });
    await offered('nextQuiz');
    expect(await dot.count()).toBe(0);

    // The contest closes: its debriefing is offered, with the dot.
    await store.update(`challenges/${DEMO_CHALLENGE_ID}`, { 'questionSets.epreuve-2.endDate': past });
    await offered('debriefing');
    await expect.poll(() => dot.count()).toBe(1);
    // This test crosses several pages, so requests cancelled on leaving one are dropped by their
    // ending, net::ERR_ABORTED. Responses of 400 and above end with their status and still fail
    // the test.
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
