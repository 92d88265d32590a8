/*
 * Signs up a new person with the referral code of a seeded player and checks that they land in
 * that player's club. The sponsor is looked up in the store, so the code, the club in the path and
 * the name in the banner all come from one record and follow the seed if it changes. The challenge
 * is opened first, because the referral address carries a code but no challenge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAM_ROLES } from '@quenza/common';
import { seedDemo } from '../../server/src/seed/demo.ts';
import { startJourney, type Journey } from '../support/journey.ts';
import { acceptDialogs, answerDemoInformation, button, joinTeamAndSignUp, openDemoByCode, shot } from '../support/signup.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server.services, { force: false });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a sponsored person', () => {
  it('opens a referral link, joins the sponsor’s team with the code filled in, and lands on the welcome page', async () => {
    const players = await journey.server.services.store.query({ collection: 'challenges/demo/players' });
    // Takes the first player with a code. If the seed holds none, `sponsor` is undefined and the
    // next line throws.
    const sponsor = players.find((p) => typeof p.data?.referralCode === 'string')!;
    const code = sponsor.data!.referralCode as string;
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await openDemoByCode(page);

    // Encoding keeps a character such as '&' or '+' from changing meaning inside the query.
    await page.goto(`/signup-referral?code=${encodeURIComponent(code)}`);
    await page.locator('.q-toast', { hasText: 'Code de parrainage copié !' }).waitFor();
    expect(await page.locator('#input-referralCode').inputValue()).toBe(code);
    await shot(page, 'referral');
    // Three characters are refused before anything is sent.
    await page.locator('#input-referralCode').fill(code.slice(0, 3));
    await button(page, 'Valider').click();
    await page.locator('.q-field__error', { hasText: 'Il s\'agit d\'un code à 4 caractères' }).waitFor();
    // `fill` replaces the three characters instead of adding to them, so the whole code is sent.
    await page.locator('#input-referralCode').fill(code);
    await button(page, 'Valider').click();

    await page.waitForURL((u) => u.pathname === `/signup-clubs/${sponsor.data!.clubId}`);
    await page.locator('.q-banner', { hasText: `Tu as été invité.e par ${sponsor.data!.username}` }).waitFor();
    // The ordinary team form offers roles as radio buttons; a sponsored person gets none.
    expect(await page.locator('.q-radio').count()).toBe(0);
    await shot(page, 'referral-club');
    await joinTeamAndSignUp(page, 'Filleul', 'filleul@exemple.fr', 'filleul-secret');
    await answerDemoInformation(page);
    await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    await page.locator('text=Bienvenue').waitFor();

    const account = await journey.server.services.auth.getAccountByEmail('filleul@exemple.fr');
    const player = (await journey.server.services.store.get(`challenges/demo/players/${account!.id}`)).data!;
    // The role was not asked for on screen, yet the player must hold the referee role and no
    // other.
    expect(player.roles).toEqual([TEAM_ROLES.REFEREE]);
    expect(player.clubId).toBe(sponsor.data!.clubId);
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
