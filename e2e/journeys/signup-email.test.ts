/*
 * Takes a new person from the demo's code to the home tab: league, club, team form, e-mail and
 * password, player information, welcome page. Each new page is awaited by its path before its
 * fields are used, because navigation happens inside the app after a click. Some input is untidy
 * or wrong on purpose, to show the form errors. At the end the account and the player are read
 * from the server, which shows what was kept of that input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../server/src/seed/demo.ts';
import { startJourney, type Journey } from '../support/journey.ts';
import { acceptDialogs, button, openDemoByCode, overlayGone, shot } from '../support/signup.ts';

let journey: Journey;
// Starting the journey and seeding the demo can outlast Vitest's default hook limit, hence the 180
// 000 ms given below.
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server.services, { force: false });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a new person', () => {
  it('joins the demo by its code, signs up by e-mail through the league and club pickers, and reaches the home tab', async () => {
    const { page, problems } = await journey.open();
    // Must still be empty at the end of the test.
    const dialogs = acceptDialogs(page);
    await openDemoByCode(page);

    await button(page, 'Rejoindre le challenge').click();
    await page.locator('.q-join-dialog').waitFor();
    await shot(page, '03-join-dialog');
    // The dot accepts either form of apostrophe, straight or curly.
    await button(page, /S.inscrire au challenge/).click();

    await page.waitForURL((u) => u.pathname === '/signup-leaguepicker');
    await page.locator('#input-league').fill('nord');
    await shot(page, '04-league-picker');
    await page.locator('.q-list__item', { hasText: 'Ligue Nord-Est' }).click();

    await page.waitForURL((u) => u.pathname === '/signup-clubpicker');
    await page.locator('.q-list__item').first().waitFor();
    await page.locator('#input-club').fill('lil');
    // Items were on screen before anything was typed, so waiting for an item alone would pass at
    // once. An `em` inside an item is the sign used for the filtered list.
    await page.locator('.q-list__item em').first().waitFor();
    await shot(page, '05-club-picker');
    expect(await page.locator('.q-list__item').first().textContent()).toContain('Lille');
    await page.locator('.q-list__item').first().click();

    await page.waitForURL((u) => u.pathname.startsWith('/signup-clubs/'));
    // The spaces are deliberate: the stored name must be 'Zoé', without them.
    await page.locator('#input-username').fill('  Zoé ');
    await page.locator('.q-radio__choice', { hasText: 'Joueur.se' }).click();
    await shot(page, '06-signup-club');
    await button(page, /^Rejoins/).click();

    await page.waitForURL((u) => u.pathname === '/signup-emailpassword');
    await page.locator('.q-nav__title', { hasText: /^Inscription$/ }).waitFor();
    await page.locator('#input-email').fill(' Zoe.Nouvelle@Exemple.FR ');
    // Five characters, one below the minimum of six, so the form must answer with an error and
    // stay where it is.
    await page.locator('#input-password').fill('12345');
    await button(page, 'Envoyer').click();
    expect(await page.locator('.q-field__error').textContent()).toBe('Trop court ! 6 caractères minimum.');
    await page.locator('#input-password').fill('zoe-mot-de-passe');
    await shot(page, '07-email-password');
    await button(page, 'Envoyer').click();

    // The demo asks for a birthday, its terms and one question: the guard opens the form.
    await page.waitForURL((u) => u.pathname === '/signup-info', { timeout: 20_000 });
    await overlayGone(page);
    // Sent while still empty, to bring up the three errors together; their order does not matter.
    await button(page, /Rejoindre mon/).click();
    expect(await page.locator('.q-field__error').allTextContents()).toEqual(
      expect.arrayContaining(['Entre ta date de naissance', 'Dis-nous comment tu pratiques', 'Tu dois accepter les conditions avant de jouer.']),
    );
    await page.locator('#input-birthday').click();
    await page.locator('select[aria-label="Année"]').selectOption('1995');
    // No day is chosen. Year 1995 and month 'Août' alone give 01/08/1995, the first of the month.
    await page.locator('select[aria-label="Mois"]').selectOption({ label: 'Août' });
    await button(page, 'Valider').click();
    expect(await page.locator('#input-birthday').inputValue()).toBe('01/08/1995');
    await page.locator('.q-radio__choice', { hasText: 'en loisir' }).click();
    await page.locator('.q-check', { hasText: 'conditions générales' }).locator('input').check();
    await shot(page, '08-player-info');
    await button(page, /Rejoindre mon/).click();

    await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    await page.locator('text=Bienvenue').waitFor();
    await shot(page, '09-welcome');
    expect(await page.locator('h1').first().textContent()).toContain('Zoé !');
    await button(page, /^Rejoindre/).click();

    // Onwards through what the team and the demo still ask, to the home tab.
    for (let i = 0; i < 3 && !(await page.url()).endsWith('/challenge/home'); i++) {
      await page.waitForURL((u) => u.pathname !== '/welcome');
      const path = new URL(page.url()).pathname;
      if (path === '/need-captain' || path === '/signup-card') {
        await shot(page, `10-${path.slice(1)}`);
        await page.locator('.q-signup__link', { hasText: 'Passer' }).click();
        // Without this wait the next pass could read the old path and look for a link that is
        // already gone.
        await page.waitForURL((u) => u.pathname !== path);
      }
    }
    await page.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 20_000 });
    await page.locator('.q-tab-bar').waitFor();
    await shot(page, '11-home');

    // The address was trimmed and lower-cased; the name trimmed.
    const account = await journey.server.services.auth.getAccountByEmail('zoe.nouvelle@exemple.fr');
    expect(account).toBeTruthy();
    // The account's id is also the id of the player document in the challenge.
    const player = await journey.server.services.store.get(`challenges/demo/players/${account!.id}`);
    // The choice 'en loisir' is stored as 'loisir', and the ticked conditions as `optinCgu`.
    expect(player.data).toMatchObject({ username: 'Zoé', sportLevel: 'loisir', optinCgu: true });
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
