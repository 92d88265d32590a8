/*
 * Signs up on a challenge that requires a verified e-mail address. After the password form the app
 * holds the person on a validation screen; the test takes the link from the server's outbox, opens
 * it in the same tab and continues to the player information form. The sign-up steps before that
 * are kept brief, with few checks, as they merely lead to the validation screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../server/src/seed/demo.ts';
import { startJourney, type Journey } from '../support/journey.ts';
import { acceptDialogs, button, openDemoByCode, outboxMessage, overlayGone, shot } from '../support/signup.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server.services, { force: false });
  // Comes after the seeding, since it changes the challenge document that the seed has to provide
  // first.
  await journey.server.services.store.update('challenges/demo', { verifyEmail: true });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a challenge that requires a verified address', () => {
  it('waits on the validation screen until the link of the dev outbox is opened, then lands on the verified page', async () => {
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await openDemoByCode(page);
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    await page.locator('.q-list__item', { hasText: 'Ligue Nord-Est' }).click();
    await page.locator('.q-list__item').first().click();
    await page.waitForURL((u) => u.pathname.startsWith('/signup-clubs/'));
    await page.locator('.q-radio__choice').first().waitFor();
    await page.locator('#input-username').fill('Vérifiée');
    await page.locator('.q-radio__choice', { hasText: 'Joueur.se' }).click();
    await button(page, /^Rejoins/).click();
    await page.waitForURL((u) => u.pathname === '/signup-emailpassword');
    await page.locator('text=Tu recevras un e-mail pour valider ton inscription :').waitFor();
    await page.locator('#input-email').fill('verifiee@exemple.fr');
    await page.locator('#input-password').fill('verifiee-secret');
    await button(page, 'Envoyer').click();

    await page.waitForURL((u) => u.pathname === '/signup-emailvalidation', { timeout: 20_000 });
    await page.locator('text=Un e-mail de validation t\'a été envoyé !').waitFor();
    await overlayGone(page);
    // The screen must name the address the message went to, once, so the person can spot a typing
    // mistake.
    expect(await page.locator('strong', { hasText: 'verifiee@exemple.fr' }).count()).toBe(1);
    await page.locator('button', { hasText: 'Me renvoyer un e-mail' }).click();
    // After one resend the label announces a one-minute delay before the next.
    await page.locator('button', { hasText: '(disponible dans 1 min)' }).waitFor();
    await shot(page, 'email-validation');

    const mail = await outboxMessage(journey.server.url, 'verifiee@exemple.fr', 'mail');
    // Takes an http or https address containing '/auth/verify' and stops at a space, a quote or an
    // angle bracket, so it works in plain text as well as inside an HTML attribute.
    const link = /(https?:\/\/[^\s"<>]+\/auth\/verify[^\s"<>]*)/.exec(mail.text)?.[1];
    expect(link).toBeTruthy();
    // In HTML, '&' is written '&amp;'. Opened as it stands, '?a=1&amp;b=2' would carry a parameter
    // called 'amp;b'; the replacement restores '?a=1&b=2'.
    await page.goto(link!.replace(/&amp;/g, '&'));
    await page.waitForURL((u) => u.pathname === '/email-verified', { timeout: 20_000 });
    await page.locator('text=Ton e-mail a été validé !').waitFor();
    await overlayGone(page);
    await shot(page, 'email-verified');
    await button(page, 'Continuer').click();
    // The demo still asks for a birthday, its terms and a question.
    await page.waitForURL((u) => u.pathname === '/signup-info', { timeout: 20_000 });
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
