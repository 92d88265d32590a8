/*
 * Covers two ways of signing in with the demo challenge open. In the first test the account
 * already has a player, so the right password leads straight to the home tab. In the second a
 * phone number is confirmed with a code read from the server's outbox, and as no player belongs to
 * it, the app offers a dialog and returns to the landing page. The tests share one server but use
 * separate pages and different identities.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../server/src/seed/demo.ts';
import { startJourney, type Journey } from '../support/journey.ts';
import { acceptDialogs, button, demoPlayerAccount, openDemoByCode, outboxMessage, overlayGone, shot } from '../support/signup.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server.services, { force: false });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a person who already has an account', () => {
  it('signs in from the join dialog and goes straight to the challenge', async () => {
    await demoPlayerAccount(journey.server, 'deja@exemple.fr', 'mot-de-passe-7', 'Déjà');
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await openDemoByCode(page);
    await button(page, 'Rejoindre le challenge').click();
    await page.locator('.q-join-dialog button', { hasText: 'Déjà inscrit.e au challenge ? Connexion' }).click();
    await page.locator('.q-nav__title', { hasText: /^Connexion$/ }).waitFor();
    await page.locator('#input-email').fill('deja@exemple.fr');
    // A wrong password comes first. The form stays open with its address, so the second attempt
    // replaces the password alone.
    await page.locator('#input-password').fill('mauvais-mot');
    await button(page, 'Envoyer').click();
    await page.locator('.q-signup__error', { hasText: 'Le mot de passe est incorrect ou ce compte n\'existe pas.' }).waitFor();
    await shot(page, 'signin-error');
    await page.locator('#input-password').fill('mot-de-passe-7');
    await button(page, 'Envoyer').click();
    await page.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 20_000 });
    await page.locator('.q-tab-bar').waitFor();
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });

  it('signs in by phone with the code of the dev outbox; without a player the not-registered dialog follows', async () => {
    const { page, problems } = await journey.open();
    // Dialogs are handled here too, but the returned list is not kept, so this test does not
    // assert that there were none.
    acceptDialogs(page);
    await openDemoByCode(page);
    await page.goto('/signup-phone');
    await page.locator('#input-phoneNumber').waitFor();
    // The same ten digits are refused with spaces and accepted without them just below.
    await page.locator('#input-phoneNumber').fill('06 34 12 78 56');
    await button(page, 'Envoyer').click();
    await page.locator('.q-field__error', { hasText: 'Numéro de téléphone non valide (ex : 0634127856)' }).waitFor();
    await page.locator('#input-phoneNumber').fill('0634127856');
    await shot(page, 'phone');
    await button(page, 'Envoyer').click();
    await page.waitForURL((u) => u.pathname === '/signup-phone-confirm');
    // The national number is shown in international form: the leading 0 of 0634127856 gives way to
    // +33. The outbox is searched under that form as well.
    await page.locator('text=Entre les 6 chiffres que nous avons envoyés au +33634127856 :').waitFor();
    const sms = await outboxMessage(journey.server.url, '+33634127856', 'sms');
    // The word boundaries ask for exactly six digits on their own, so part of a longer run, such
    // as a phone number, cannot be taken for the code.
    const code = /\b(\d{6})\b/.exec(sms.text)?.[1];
    expect(code).toBeTruthy();
    await shot(page, 'phone-confirm');
    // No button is pressed afterwards: filling in the code is enough to bring up what follows.
    await page.locator('#input-code').fill(code!);
    await page.locator('.q-dialog', { hasText: 'Pas encore inscrit ?' }).waitFor({ timeout: 20_000 });
    await shot(page, 'not-registered');
    expect(await page.locator('.q-dialog').textContent()).toContain('Tu n\'es pas encore inscrit au challenge "Le Défi des clubs"');
    // Closing signs out and goes home: the challenge landing page again.
    await page.locator('.q-dialog__close').click();
    await page.waitForURL((u) => u.pathname === '/');
    // The text can match more than one element, and `first()` avoids Playwright's error for an
    // ambiguous locator.
    await page.locator('text=Rejoindre le challenge').first().waitFor();
    await overlayGone(page);
    expect(problems.pageErrors).toEqual([]);
  });
});
