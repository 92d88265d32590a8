// The tab is closed while the result of a contest is on its way: reopened, it is sent once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO, demoPlayer, seedDemoChallenge } from '../support/demoPlayer.ts';
import { answerRight, flashOver, questionsOf, type StoredQuestion } from '../support/quiz.ts';

let journey: Journey;
let questions: StoredQuestion[];
beforeAll(async () => {
  journey = await startJourney();
  await seedDemoChallenge(journey.server);
  questions = await questionsOf(journey.server, 'epreuve-2');
});
afterAll(async () => {
  await journey?.close();
});

/**
 * The key is passed as an argument because the function runs in the page and cannot see the test's
 * variables. An absent key is parsed from the text 'null' and so reads as null, which is how the
 * test recognises a removed entry.
 */
const storedJson = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null'), key);

/**
 * Reads the server's store, not the page. A game counted twice would show in `gameCount` or in the
 * number of game documents, even if the score stayed the same. `score` is undefined as long as no
 * phase holds this contest.
 */
async function playerState(uid: string) {
  const { store } = journey.server.services;
  const doc = (await store.get(`challenges/${DEMO}/players/${uid}`)).data ?? {};
  const score = Object.values((doc.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number; count?: number } }> }>)
    .map((phase) => phase.contests?.['epreuve-2']?._stats)
    .find((s) => s !== undefined);
  const games = (await store.query({ collection: `challenges/${DEMO}/games` })).filter((g) => g.data?.playerId === uid);
  return { score: score?.score, gameCount: doc.gameCount, games: games.length };
}

describe('the tab closed before the result is answered', () => {
  // Held before the server, or answered by the server and the answer lost on the way back.
  it.each([
    ['the result never reached the server', 'Maël', false],
    ['the server counted it, its answer was lost', 'Jade', true],
  ])('%s: reopened, the result is sent once', async (_label, name, reachesServer) => {
    const first = await journey.open();
    const player = await demoPlayer(journey.server, first.page, name);
    const before = await playerState(player.uid);
    await first.page.goto('/contests/epreuve-2/intro');
    await first.page.locator('ion-button', { hasText: 'Lancer le quiz' }).click({ timeout: 20_000 });
    await first.page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play', { timeout: 10_000 });
    for (let i = 0; i < questions.length; i++) {
      await flashOver(first.page);
      if (i === questions.length - 1) {
        let held: () => void = () => {};
        // The promise body runs at once, so `held` is already the real resolver when the route
        // below is registered.
        const holding = new Promise<void>((r) => (held = r));
        // Registered before the last answer, which is what triggers the send. It belongs to this
        // tab and not to the context, so the tab opened later reaches the server normally.
        await first.page.route('**/apiGamesParticipate', async (route: Route) => {
          // `route.fetch()` makes the real request but does not pass the response to the page. The
          // server has then counted the game while the page still waits; without it, the request
          // never leaves the browser.
          if (reachesServer) await route.fetch();
          held();
          // Never answered: the tab goes first.
        });
        await answerRight(first.page, questions);
        // Closing the tab before the request was caught, or before the server had replied in the
        // second case, would test another situation.
        await holding;
      } else {
        await answerRight(first.page, questions);
      }
    }
    // The game has to be in storage while its request is still pending, as this copy is what
    // outlives the tab.
    expect(await storedJson(first.page, 'dataToSendGame')).toMatchObject({ questionSet: { id: 'epreuve-2' } });
    await first.page.close();
    // With no earlier games, Jade already has a `gameCount` of 0 + 1 = 1 and one game document,
    // while Maël's state has not moved.
    expect(await playerState(player.uid)).toEqual(reachesServer ? { score: 6, gameCount: Number(before.gameCount ?? 0) + 1, games: 1 } : before);

    // The same context keeps the same localStorage, so the new tab finds the game left by the
    // closed one.
    const page = await first.context.newPage();
    await page.goto('/');
    const reminder = page.locator('.q-dialog', { hasText: "Ta partie n'as pas été enregistrée" });
    await reminder.waitFor({ timeout: 20_000 });
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await reminder.locator('ion-button', { hasText: 'Réessayer' }).click();
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/congrats');
    // The result screen itself, not a refusal's popup.
    await page.locator('.q-congrats__title', { hasText: `Bravo ${player.username} 🔥` }).waitFor({ timeout: 20_000 });
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor({ timeout: 20_000 });
    // Both cases must end alike. For Jade this is the second delivery of a counted game: counting
    // it again would give two game documents and raise `gameCount` by 2.
    expect(await playerState(player.uid)).toEqual({ score: 6, gameCount: Number(before.gameCount ?? 0) + 1, games: 1 });
    // Polled, because the entry may be removed slightly after the result screen appears.
    await expect.poll(() => storedJson(page, 'dataToSendGame')).toBeNull();
    // Opened again later, nothing more is sent.
    await page.goto('/');
    await page.waitForURL((u) => u.pathname.startsWith('/challenge'), { timeout: 20_000 });
    // An absence cannot be awaited, so a late reminder gets a fixed delay to show up. The
    // `reminder` locator is resolved afresh on each use and therefore looks at the reloaded page.
    await page.waitForTimeout(1_500);
    expect(await reminder.count()).toBe(0);
    expect(await playerState(player.uid)).toEqual({ score: 6, gameCount: Number(before.gameCount ?? 0) + 1, games: 1 });
  });
});
