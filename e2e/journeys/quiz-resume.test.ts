/*
 * Interrupts the same contest in three ways: the page is closed partway, the connection fails as
 * the result is sent, or the failed result is put aside and picked up later. The tests follow two
 * entries in the phone's storage, savedStates for a game in progress and dataToSendGame for a
 * result not yet delivered, and compare them with the score on the server. An entry has to be gone
 * once the score has arrived. playTo and contestScore rely on the shared setup having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO, demoPlayer, seedDemoChallenge } from '../support/demoPlayer.ts';
import { answerRight, clockSeconds, flashOver, questionsOf, type StoredQuestion } from '../support/quiz.ts';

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

const shots = process.env.QUIZ_SHOTS;
/**
 * The key is passed as an argument because the callback runs in the browser and cannot see the
 * variables of the test. A missing entry gives null.
 */
const storedJson = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null'), key);

async function launch(page: Page, title: string) {
  await page.goto('/contests/epreuve-2/intro');
  await page.locator('ion-button', { hasText: title }).click({ timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play', { timeout: 10_000 });
}

/**
 * last is a number of questions to answer from the present one on, not an index. The flash has to
 * be over before each answer.
 */
async function playTo(page: Page, last: number) {
  for (let i = 0; i < last; i++) {
    await flashOver(page);
    await answerRight(page, questions);
  }
}

/**
 * Gives undefined while the server has no score for the contest, even if the player document is
 * missing; a stored 0 stays 0.
 */
const contestScore = async (uid: string) => {
  const doc = (await journey.server.services.store.get(`challenges/${DEMO}/players/${uid}`)).data ?? {};
  return Object.values((doc.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number } }> }>)
    .map((phase) => phase.contests?.['epreuve-2']?._stats?.score)
    .find((s) => s !== undefined);
};

describe('a contest that does not end where it began', () => {
  it('closed mid-contest, resumes with "Terminer le quiz", the remaining time, and the question on screen skipped', async () => {
    const first = await journey.open();
    const player = await demoPlayer(journey.server, first.page, 'Inès');
    await launch(first.page, 'Lancer le quiz');
    await playTo(first.page, 2);
    await flashOver(first.page);
    // Lets the clock run on the third question, so that the saved time has fallen below 180.
    await first.page.waitForTimeout(2_100);
    const saved = await storedJson(first.page, 'savedStates');
    // Index 2 is the third question, still unanswered. Two answers but one correct: a card was
    // among them and earns nothing.
    expect(saved).toMatchObject({ questionSetId: 'epreuve-2', currentQuestionIndex: 2, correctCount: 1 });
    expect(saved.answers).toHaveLength(2);
    expect(saved.time).toBeLessThan(180);
    const onScreen = await first.page.locator('.q-question__title').first().textContent();
    await first.page.close();

    // A new page in the same context keeps the localStorage of the closed one, where the saved
    // game is.
    const page = await first.context.newPage();
    await page.goto('/contests/epreuve-2/intro');
    await page.locator('ion-button', { hasText: 'Terminer le quiz' }).waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/resume-intro.png` });
    await page.locator('ion-button', { hasText: 'Terminer le quiz' }).click();
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play', { timeout: 10_000 });
    await page.locator('.q-dialog', { hasText: 'Tu abandonnes ?' }).waitFor();
    expect(await page.locator('.q-dialog__message').textContent()).toContain('Tu as accumulé 1 points sur cette partie.');
    if (shots) await page.screenshot({ path: `${shots}/resume-quit.png` });
    await page.locator('button', { hasText: 'Je continue 😎' }).click();
    expect(await clockSeconds(page)).toBeLessThanOrEqual(saved.time);
    expect(await page.locator('.q-question__title').first().textContent()).not.toBe(onScreen);
    // Two questions are answered and one is skipped, which leaves length - 3: with 7 questions, 4
    // more, and 1 + 4 gives the 5 points below.
    await playTo(page, questions.length - 3);
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/congrats', { timeout: 10_000 });
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor();
    expect(await page.locator('.q-congrats__title').textContent()).toBe(`Bravo ${player.username} 🔥`);
    // The card counts nothing; the skipped question is lost: 6 questions to score, 5 answered.
    expect(await contestScore(player.uid)).toBe(5);
    expect(await storedJson(page, 'savedStates')).toBeNull();
  });

  it('loses the connection before the result is sent: the error dialog, then "Réessayer" sends it once', async () => {
    const { page } = await journey.open();
    const player = await demoPlayer(journey.server, page, 'Noé');
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/apiGamesParticipate')) sends.push(r.method());
    });
    await launch(page, 'Lancer le quiz');
    await playTo(page, questions.length - 1);
    await flashOver(page);
    // The connection drops just as the result leaves.
    await page.route('**/apiGamesParticipate', (route) => route.abort('internetdisconnected'));
    await answerRight(page, questions);
    const dialog = page.locator('.q-dialog', { hasText: "Ta partie n'a pas été envoyée." });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Vérifie ta connexion internet avant de réessayer.');
    expect(await dialog.textContent()).toContain('Connexion actuelle : ');
    if (shots) await page.screenshot({ path: `${shots}/send-error.png` });
    // The full result waits on the phone while the server has no score, so the score found after
    // the retry can only come from the retry.
    expect(await storedJson(page, 'dataToSendGame')).toMatchObject({ questionSet: { id: 'epreuve-2' }, correctCount: 6 });
    expect(await contestScore(player.uid)).toBeUndefined();

    await page.unroute('**/apiGamesParticipate');
    // Aborted requests are recorded in sends as well, so the retry is counted from here rather
    // than from zero.
    const before = sends.length;
    await dialog.locator('ion-button', { hasText: 'Réessayer' }).click();
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor({ timeout: 20_000 });
    expect(sends.length - before).toBe(1);
    expect(await contestScore(player.uid)).toBe(6);
    expect(await storedJson(page, 'dataToSendGame')).toBeNull();
    await page.locator('ion-button', { hasText: 'Ok' }).click();
    await page.waitForURL((u) => u.pathname.startsWith('/challenge'), { timeout: 10_000 });
    // Counted again after leaving, since closing the result screen must not send a second time.
    expect(sends.length - before).toBe(1);
  });

  it('a result left unsent is recalled outside the quiz, and its "Réessayer" sends it once', async () => {
    const { page } = await journey.open();
    const player = await demoPlayer(journey.server, page, 'Lina');
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/apiGamesParticipate')) sends.push(r.method());
    });
    await launch(page, 'Lancer le quiz');
    await playTo(page, questions.length - 1);
    await flashOver(page);
    // Has to be in place before the last answer, because that answer triggers the sending.
    await page.route('**/apiGamesParticipate', (route) => route.abort('internetdisconnected'));
    await answerRight(page, questions);
    const dialog = page.locator('.q-dialog', { hasText: "Ta partie n'a pas été envoyée." });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.locator('button', { hasText: 'Annuler' }).click();
    await page.unroute('**/apiGamesParticipate');
    // Both dialogs share the .q-dialog class, so the wording tells the reminder from the error
    // dialog just cancelled.
    const reminder = page.locator('.q-dialog', { hasText: "Ta partie n'as pas été enregistrée" });
    await reminder.waitFor({ timeout: 20_000 });
    expect(await reminder.textContent()).toContain('Jeu : Épreuve 2 : le tour de France des sports');
    // The overlay must be out of the DOM before the screenshot and the click; if it is not there,
    // the wait ends at once.
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    if (shots) await page.screenshot({ path: `${shots}/unsent-reminder.png` });
    const before = sends.length;
    await reminder.locator('ion-button', { hasText: 'Réessayer' }).click();
    // The retry goes straight to the result screen; no question is played again.
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/congrats');
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor({ timeout: 20_000 });
    expect(sends.length - before).toBe(1);
    expect(await contestScore(player.uid)).toBe(6);
    expect(await storedJson(page, 'dataToSendGame')).toBeNull();
  });
});
