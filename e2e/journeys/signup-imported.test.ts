// Newcomers on challenges made with `quenza import`: a federation's licensees, and a challenge
// open to every club without role choices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_ROLES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { settled } from '../support/demo.ts';
import { challengeFile, importChallenge } from '../support/imported.ts';
import { acceptDialogs, button, joinTeamAndSignUp, overlayGone, shot } from '../support/signup.ts';

/**
 * Both clubs share one tribe, the one the open challenge filters on. Arras has no pre-made team in
 * any of the challenges below.
 */
const CLUBS = 'id;name;city;zipCode;tribe.id;tribe.name\nvolley-lille;Volley Club de Lille;Lille;59000;ligue-nord;Ligue Nord\nvolley-arras;Arras Volley;Arras;62000;ligue-nord;Ligue Nord\n';

let journey: Journey;
// Three challenges share one server: one for licensees, one open, one that validates e-mail
// addresses. The tests add players to them, so the counts they check rely on no other test joining
// the same team.
beforeAll(async () => {
  journey = await startJourney();
  // The licensee row names the club, not the team: the import has to link volley-lille to
  // les-dogues. It uses commas where the clubs file uses semicolons, writes the birthday as
  // day/month/year, and its "oui" under captain becomes the captain role checked later.
  await importChallenge(
    journey.server,
    challengeFile(
      'licences',
      'LICENCES',
      { audience: { whitelist: 'orvaLicensees', whitelistMessage: 'Ton numéro figure sur ta licence.' } },
      // A team made ahead, with an id of its own, for the club of Lille.
      { teams: [{ id: 'les-dogues', clubId: 'volley-lille', name: 'Les Dogues' }] },
    ),
    {
      'clubs.csv': CLUBS,
      'licensees.csv': 'licenseNumber,firstName,lastName,birthday,clubId,captain\n1234567A,Camille,Lefebvre,17/05/2004,volley-lille,oui\n',
    },
  );
  // Only Lille gets a pre-made team here, so the two clubs of this challenge lead to two kinds of
  // address: the team's own id for Lille, the club's id for Arras.
  await importChallenge(
    journey.server,
    challengeFile(
      'ouvert',
      'OUVERT',
      { audience: { whitelist: 'none', filters: { tribe: [{ id: 'ligue-nord', name: 'Ligue Nord' }] } } },
      { teams: [{ id: 'les-lillois', clubId: 'volley-lille', name: 'Les Lillois' }] },
    ),
    { 'clubs.csv': CLUBS },
  );
  // No pre-made team and no audience setting: what this challenge adds is the validation step
  // after sign-up.
  await importChallenge(journey.server, challengeFile('valide', 'VALIDE', { verifyEmail: true }), { 'clubs.csv': CLUBS });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a licensee who has no account yet', () => {
  it('checks the licence signed out, creates the account and reaches the home tab in the club’s pre-made team', async () => {
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto('/join/LICENCES');
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    await page.waitForURL((u) => u.pathname === '/signup-license');
    await page.locator('text=Ton numéro figure sur ta licence.').waitFor();
    // Typed with spaces around it and a small letter; the imported number is 1234567A, which is
    // also the form the player document must hold.
    await page.locator('#input-licenseNumber').fill(' 1234567a ');
    await button(page, /^S.inscrire$/).click();

    const dialog = page.locator('.q-dialog', { hasText: 'Licence verifiée !' });
    await dialog.waitFor();
    // The dialog shows the first name and the name of the pre-made team in place of the club's own
    // name. The surname and the birth year, both in the imported row, must stay out of it, since
    // the person has given no more than a number.
    expect(await dialog.textContent()).toContain('Prénom : Camille');
    expect(await dialog.textContent()).toContain('Club : Les Dogues');
    expect(await dialog.textContent()).not.toMatch(/Lefebvre|2004/);
    await shot(page, 'licence-confirmed');
    await dialog.locator('ion-button', { hasText: 'OK' }).click();

    // The address carries the team's id, les-dogues, and not the club id found in the licensee
    // row.
    await page.waitForURL((u) => u.pathname === '/signup-clubs/les-dogues');
    await joinTeamAndSignUp(page, 'Camille', 'camille@exemple.fr', 'camille-secret');
    await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    await overlayGone(page);
    await button(page, /^Rejoindre le club/).click();
    await settled(page, '/challenge/home');

    const account = await journey.server.services.auth.getAccountByEmail('camille@exemple.fr');
    const player = (await journey.server.services.store.get(`challenges/licences/players/${account!.id}`)).data!;
    // The clubId field holds the id of the pre-made team. The licence number, first name and
    // captain role come from the imported row, as the form was never asked for a role.
    expect(player).toMatchObject({ clubId: 'les-dogues', licenseNumber: '1234567A', firstName: 'Camille', roles: [PLAYER_ROLES.CAPTAIN] });
    // Joining must not have created a second team under the club's id beside the pre-made one.
    expect((await journey.server.services.store.get('challenges/licences/teams/volley-lille')).exists).toBe(false);
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });

  it('is told in French, never in a record, when the number is unknown', async () => {
    const { page } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto('/join/LICENCES');
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    // Well formed like the imported number, but absent from the licensees file.
    await page.locator('#input-licenseNumber').fill('7777777Z');
    await button(page, /^S.inscrire$/).click();
    await page.locator('.q-signup__error', { hasText: "Ce numéro de licence n'a pas été trouvé" }).waitFor();
    // The message belongs in the page itself: a browser dialog would have been recorded here.
    expect(dialogs).toEqual([]);
  });
});

describe('an open challenge without role choices', () => {
  it('asks no "Je suis" question and registers the newcomer', async () => {
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto('/join/OUVERT');
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    // This club has no pre-made team, so the next address uses the club's own id.
    await page.locator('.q-list__item', { hasText: 'Arras Volley' }).click();
    await page.waitForURL((u) => u.pathname === '/signup-clubs/volley-arras');
    await overlayGone(page);
    // count() reads the page at once, so it comes after the address has changed and the overlay
    // has gone; earlier, it could find nothing simply because nothing was drawn yet.
    expect(await page.locator('text=Je suis').count()).toBe(0);
    await joinTeamAndSignUp(page, 'Noé', 'noe@exemple.fr', 'noe-secret');
    await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    const account = await journey.server.services.auth.getAccountByEmail('noe@exemple.fr');
    expect((await journey.server.services.store.get(`challenges/ouvert/players/${account!.id}`)).data).toMatchObject({ clubId: 'volley-arras' });
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});

describe('the club picker', () => {
  it('leads to the club’s pre-made team, whose id is its own', async () => {
    const { page } = await journey.open();
    // Dialogs are accepted so that they cannot block the page; this test does not check the list.
    acceptDialogs(page);
    await page.goto('/join/OUVERT');
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    await page.locator('.q-list__item', { hasText: 'Volley Club de Lille' }).click();
    await page.waitForURL((u) => u.pathname === '/signup-clubs/les-lillois');
    await page.locator('.q-nav__title', { hasText: 'Les Lillois' }).first().waitFor();
    await joinTeamAndSignUp(page, 'Lou', 'lou@exemple.fr', 'lou-secret');
    await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    // Exactly 1, as this is the one sign-up into that team: the other newcomer of this challenge
    // joined Arras. The next line makes sure that no team appeared under the club's id.
    expect((await journey.server.services.store.get('challenges/ouvert/teams/les-lillois')).data).toMatchObject({ playerCount: 1 });
    expect((await journey.server.services.store.get('challenges/ouvert/teams/volley-lille')).exists).toBe(false);
  });
});

describe('a newcomer who mistyped the address', () => {
  it('changes it on the validation screen and leaves no ghost player in the team', async () => {
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto('/join/VALIDE');
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    await page.locator('.q-list__item', { hasText: 'Volley Club de Lille' }).click();
    await joinTeamAndSignUp(page, 'Fautif', 'fautif@exemple.fr', 'fautif-secret');
    await page.waitForURL((u) => u.pathname === '/signup-emailvalidation', { timeout: 20_000 });
    await overlayGone(page);
    // A function, so that each call reads the document again: the test compares the team before
    // the change, after it and after the second sign-up.
    const team = () => journey.server.services.store.get('challenges/valide/teams/volley-lille');
    // The player counts in the team before the address is validated, which is why changing the
    // address has to take the player out again.
    expect((await team()).data).toMatchObject({ playerCount: 1 });

    await shot(page, 'validation');
    await page.locator('button', { hasText: 'Modifier mon adresse e-mail' }).click();
    // Nothing changes until this question is confirmed; the app then returns to the club picker
    // for a fresh sign-up.
    await page.locator('.q-dialog', { hasText: "Tu t'es trompé d'adresse email ?" }).locator('ion-button', { hasText: 'Ok' }).click();
    await page.waitForURL((u) => u.pathname === '/signup-clubpicker', { timeout: 20_000 });
    await shot(page, 'after-change');
    await page.locator('.q-list__item', { hasText: 'Volley Club de Lille' }).click();
    await page.waitForURL((u) => u.pathname === '/signup-clubs/volley-lille');
    await overlayGone(page);
    // The next newcomer is not shown the abandoned player.
    expect(await page.locator('text=Fautif').count()).toBe(0);
    // Back from 1 to 0. The document is read once, without polling, so the removal must be
    // finished by the time the team page is open.
    expect((await team()).data).toMatchObject({ playerCount: 0 });
    await joinTeamAndSignUp(page, 'Juste', 'juste@exemple.fr', 'juste-secret');
    await page.waitForURL((u) => u.pathname === '/signup-emailvalidation', { timeout: 20_000 });
    const players = (await team()).data!.players as Record<string, { username: string }>;
    // The list must hold the second player alone, so a leftover entry fails the test even if the
    // count were right.
    expect(Object.values(players).map((p) => p.username)).toEqual(['Juste']);
    // The account goes as well as the player: the mistyped address no longer leads to one.
    expect(await journey.server.services.auth.getAccountByEmail('fautif@exemple.fr')).toBeNull();
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
