/*
 * Finishes a contest while the connection is cut, then restores it and sends the result again. The
 * quiz is played normally up to its last question; request routes then make the last check and the
 * sending of the result fail. The page must report the failure in an alert and a dialog, and its
 * retry button must bring the full points to the screen and to the player document. The routes and
 * the offline state have to be lifted before that retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO, demoPlayer, seedDemoChallenge } from '../support/demoPlayer.ts';
import { answerRight, flashOver, questionsOf } from '../support/quiz.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemoChallenge(journey.server);
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

describe('a contest finished while the phone is offline', () => {
  it('says so offline, then shows the points the server counted once the result is accepted', async () => {
    const { page, context } = await journey.open();
    const player = await demoPlayer(journey.server, page, 'Nina');
    const questions = await questionsOf(journey.server, 'epreuve-2');
    const points = questions.filter((q) => q.type !== 'card').length;
    const alerts: string[] = [];
    // With a listener in place the browser dialog stays open, and the page blocked, until it is
    // accepted here. The messages are kept because one alert is expected.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.goto('/contests/epreuve-2/intro');
    await page.locator('ion-button', { hasText: 'Lancer le quiz' }).click({ timeout: 20_000 });
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play', { timeout: 10_000 });
    // Stops one short of the end, so that the last question is answered under the failing routes.
    for (let i = 0; i < questions.length - 1; i++) {
      await flashOver(page);
      await answerRight(page, questions);
    }
    await flashOver(page);
    // The connection drops as the last answer goes: it cannot be checked, nor the result sent.
    await page.route('**/apiGamesAnswer', (r) => r.abort('internetdisconnected'));
    // The context goes offline before the request is aborted: when the app learns of the failure,
    // the connection already reads as none, which the dialog has to say.
    await page.route('**/apiGamesParticipate', async (r) => {
      await context.setOffline(true);
      await r.abort('internetdisconnected');
    });
    await answerRight(page, questions);
    // The server cannot check the last answer: a neutral flash, and the result cannot go.
    await page.locator('.q-question--neutral').waitFor({ timeout: 10_000 });
    const dialog = page.locator('.q-dialog', { hasText: "Ta partie n'a pas été envoyée." });
    await dialog.waitFor({ timeout: 30_000 });
    // Offline, the gateway still says what went wrong, and the connection is named.
    expect(alerts).toEqual([expect.stringMatching(/^Une erreur est survenue, ressayez ou contactez notre équipe technique à /)]);
    expect(await dialog.locator('.q-dialog__small').textContent()).toBe('Connexion actuelle : aucune');

    // Both are needed before the retry: the routes would go on aborting the calls, and an offline
    // context would let none out.
    await page.unrouteAll();
    await context.setOffline(false);
    await dialog.locator('ion-button', { hasText: 'Réessayer' }).click();
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor({ timeout: 30_000 });
    // The points include the last question, although its check never reached the server: that
    // answer had to be counted from the result sent on retry.
    await page.getByText(`Tu as obtenu ${points} points à l'épreuve Épreuve 2 : le tour de France des sports !`).waitFor({ timeout: 10_000 });
    const doc = (await journey.server.services.store.get(`challenges/${DEMO}/players/${player.uid}`)).data ?? {};
    const phases = Object.values((doc.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number } }> }>);
    // The document must hold the same total as the screen, under whichever phase the contest was
    // stored.
    expect(phases.map((p) => p.contests?.['epreuve-2']?._stats?.score).find((s) => s !== undefined)).toBe(points);
  });
});
