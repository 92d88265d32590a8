/*
 * Covers the ways of playing beside a running contest: a training, a debriefing, an icebreaker, a
 * finished contest and a warm-up. The tests share one seeded server, but each opens its own pages
 * and takes its own players from demoPlayer. Where a text carries a count or a percentage, the
 * training test works it out from the stored questions. The pages are driven by their visible
 * French labels, and browser storage is read directly when a test must know what the phone keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_ROLES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO, demoPlayer, seedDemoChallenge } from '../support/demoPlayer.ts';
import { playWithFeedback, questionsOf } from '../support/quiz.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemoChallenge(journey.server);
});
afterAll(async () => {
  await journey?.close();
});

/**
 * Optional folder for screenshots: when unset, the captures in this suite are skipped and the
 * checks stay the same.
 */
const shots = process.env.QUIZ_SHOTS;

describe('the other quizzes of the demo challenge', () => {
  it('a training with one mistake: the right answer shown, "Bel effort", then continued where it stopped', async () => {
    const { page, problems } = await journey.open();
    const player = await demoPlayer(journey.server, page, 'Léo');
    const questions = await questionsOf(journey.server, 'entrainement-1');
    await page.goto('/trainings/entrainement-1/intro');
    await page.locator('.q-intro').waitFor({ timeout: 20_000 });
    // The intro announces cards apart from questions, so both counts are derived from the same
    // list: 8 entries with 2 cards would read "6 questions et 2 cartes mémo".
    const cards = questions.filter((q) => q.type === 'card').length;
    expect(await page.locator('.q-intro__info').textContent()).toContain(`${questions.length - cards} questions et ${cards} cartes mémo`);
    if (shots) await page.screenshot({ path: `${shots}/training-intro.png` });
    await page.locator('ion-button', { hasText: "S'entrainer" }).click();
    await page.waitForURL((u) => u.pathname === '/trainings/entrainement-1/play');
    await playWithFeedback(page, questions, { wrong: ['t1-rugby'], shots });
    await page.locator('.q-congrats__title', { hasText: `Bel effort ${player.username} !` }).waitFor();
    await page.locator('ion-button', { hasText: "Continuer l'entrainement" }).waitFor();
    if (shots) await page.screenshot({ path: `${shots}/training-congrats.png` });
    // Here cards count too, unlike in the contest points. One mistake among 8 entries would give
    // 100 × 7 / 8 = 87.5, shown as "88% complété".
    const scored = questions.length;
    expect(await page.locator('.q-congrats__caption').textContent()).toBe(`${Math.round((100 * (scored - 1)) / scored)}% complété`);
    await page.locator('ion-button', { hasText: "Continuer l'entrainement" }).click();
    await page.waitForURL((u) => u.pathname === '/trainings/entrainement-1/intro');
    // Only the question answered wrong is left.
    await page.locator('.q-intro__info', { hasText: '1 questions restantes' }).waitFor({ timeout: 20_000 });
    expect(problems.pageErrors).toEqual([]);
  });

  it('the debriefing of a past contest and the team\'s icebreaker reach their result screens', async () => {
    const { page } = await journey.open();
    // The icebreaker part below needs a team that has one, and finds that team through
    // player.teamId.
    const player = await demoPlayer(journey.server, page, 'Maëlle', { teamWithIcebreaker: true });
    const contest = await questionsOf(journey.server, 'epreuve-1');
    await page.goto('/debriefings/epreuve-1/intro');
    await page.locator('.q-intro').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/debriefing-intro.png` });
    await page.locator('ion-button', { hasText: 'Débriefer' }).click();
    await page.waitForURL((u) => u.pathname === '/debriefings/epreuve-1/play');
    await playWithFeedback(page, contest);
    await page.locator('.q-congrats__title', { hasText: 'Parfait' }).waitFor();
    if (shots) await page.screenshot({ path: `${shots}/debriefing-congrats.png` });
    await page.locator('ion-button', { hasText: 'Ok' }).click();
    await page.waitForURL((u) => u.pathname.startsWith('/challenge'));

    const team = (await journey.server.services.store.get(`challenges/${DEMO}/teams/${player.teamId}`)).data ?? {};
    const icebreakerId = (team.icebreaker as { questionSetId?: string } | undefined)?.questionSetId;
    // Checked before it goes into the address, as a missing id would open
    // /icebreakers/undefined/intro and fail later on a vague timeout.
    expect(icebreakerId).toBeTruthy();
    await page.goto(`/icebreakers/${icebreakerId}/intro`);
    await page.locator('.q-intro').waitFor({ timeout: 20_000 });
    if (shots) await page.screenshot({ path: `${shots}/icebreaker-intro.png` });
    await page.locator('ion-button', { hasText: 'Découvrir ton équipe' }).click();
    await playWithFeedback(page, []);
    await page.locator('.q-congrats__title').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/icebreaker-congrats.png` });
    await page.locator('ion-button', { hasText: 'Crée ta question' }).waitFor();
  });

  it('a contest that has ended is refused: a player goes back, an organiser enters it in test mode', async () => {
    const { page } = await journey.open();
    await demoPlayer(journey.server, page, 'Sam');
    // Opening the home page first puts an entry in the history before the contest, so the refused
    // player has somewhere to go back to.
    await page.goto('/challenge/home');
    await page.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 20_000 });
    await page.goto('/contests/epreuve-1/intro');
    const popup = page.locator('.q-dialog');
    await popup.waitFor({ timeout: 20_000 });
    await popup.locator('ion-button', { hasText: 'ok' }).click();
    await page.waitForURL((u) => !u.pathname.startsWith('/contests'), { timeout: 10_000 });

    const admin = await journey.open();
    await demoPlayer(journey.server, admin.page, 'Orga', { accountRoles: [USER_ROLES.ADMIN] });
    await admin.page.goto('/contests/epreuve-1/intro');
    await admin.page.locator('.q-dialog ion-button', { hasText: 'Acceder en tant que testeur' }).click({ timeout: 20_000 });
    await admin.page.locator('.q-intro').waitFor({ timeout: 20_000 });
    await admin.page.locator('.q-testmode', { hasText: 'TESTMODE' }).waitFor();
    await admin.page.locator('button', { hasText: 'Desactiver le mode Test' }).waitFor();
    if (shots) await admin.page.screenshot({ path: `${shots}/testmode-intro.png` });
    // localStorage holds strings only, hence 'true' in quotes and not a boolean.
    expect(await admin.page.evaluate(() => localStorage.getItem('CapacitorStorage.testMode'))).toBe('true');
    // Past its end, the organiser still plays it: the clock counts up and nothing is sent.
    await admin.page.locator('ion-button', { hasText: 'Lancer le quiz' }).click();
    await admin.page.waitForURL((u) => u.pathname === '/contests/epreuve-1/play', { timeout: 10_000 });
    await admin.page.locator('.q-testline').waitFor();
    // The line must be an id starting with e1- and a dash in place of the level: "e1-abc - level
    // -" fits, "e1-abc - level 2" does not.
    expect(await admin.page.locator('.q-testline').textContent()).toMatch(/^e1-[a-z-]+ - level -$/);
    await admin.page.locator('.q-card-question__content strong', { hasText: 'Bonne chance !' }).waitFor();
    if (shots) await admin.page.screenshot({ path: `${shots}/testmode-play.png` });
  });

  it('the warm-up of a contest is played like a training and leads back to the contest, leaving nothing behind', async () => {
    const { page } = await journey.open();
    await demoPlayer(journey.server, page, 'Jade');
    // A test mode left on this phone is not a player's: it is dropped before the start.
    await page.context().addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.testMode', 'true');
    });
    const payloads: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/apiContestStart')) payloads.push(r.postDataJSON());
    });
    await page.goto('/contests/epreuve-2/intro');
    await page.locator('ion-button', { hasText: "S'échauffer" }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.testMode'))).toBeNull();
    expect(await page.locator('.q-testmode').count()).toBe(0);
    // The one-element array also proves a single start so far; testMode must be present as null,
    // not merely absent.
    expect(payloads).toEqual([expect.objectContaining({ data: expect.objectContaining({ testMode: null, questionSetId: 'epreuve-2' }) })]);
    await page.locator('ion-button', { hasText: "S'échauffer" }).click();
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play');
    await page.locator('ion-button', { hasText: 'Valider' }).click();
    // Anchored so that a block reading 12 or 20 is not taken for the answer 2.
    await page.locator('.q-block', { hasText: /^2$/ }).click();
    await page.locator('h3', { hasText: 'Échauffement terminée' }).waitFor();
    // count() does not wait, so the heading above has to be on screen before the absence of the
    // button means something.
    expect(await page.locator('ion-button', { hasText: 'Valider' }).count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/warmup-last.png` });
    await page.locator('ion-button', { hasText: 'Revenir au quiz' }).click();
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/intro');
    // The button still says "Lancer le quiz" and not "Terminer le quiz", the label a half-played
    // contest gets: the warm-up has not opened one.
    await page.locator('ion-button', { hasText: 'Lancer le quiz' }).waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('CapacitorStorage.savedStates'), localStorage.getItem('CapacitorStorage.dataToSendGame')])).toEqual([null, null]);
  });
});
