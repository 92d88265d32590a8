// The links the app shares, opened in a browser that has never seen the challenge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEAM_ROLES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { callFunction } from '../support/demo.ts';
import { challengeFile, importChallenge, importedPlayer } from '../support/imported.ts';
import { acceptDialogs, button, joinTeamAndSignUp, overlayGone } from '../support/signup.ts';

/**
 * A single club without tribe columns: this challenge sets no filter on them.
 */
const CLUBS = 'id;name;city;zipCode\nvolley-lille;Volley Club de Lille;Lille;59000\n';

let journey: Journey;
/**
 * Both values come from the server in beforeAll, so they are undefined until that hook has
 * finished.
 */
let code: string;
let sponsorName: string;
beforeAll(async () => {
  journey = await startJourney();
  await importChallenge(
    journey.server,
    challengeFile('parrainage', 'PARRAIN', {
      referralEnabled: true,
      referral: { sharing: { title: 'Parraine un ami', socialMetaTags: { title: 'Viens !', message: 'Rejoins-nous', link: `${journey.server.url}/refPARRAIN` } } },
    }),
    { 'clubs.csv': CLUBS },
  );
  // The sponsor must be a player of the challenge before a code is asked for, and the username is
  // kept because the invitation banner shows it.
  const sponsor = await importedPlayer(journey.server, 'parrainage', 'volley-lille', 'marraine');
  sponsorName = sponsor.username;
  // Called with the sponsor's own access token, and with the same uid in the payload. The code
  // that comes back is the one the links below carry.
  const got = await callFunction(
    journey.server,
    'apiReferralGetCode',
    { challengeId: 'parrainage', player: { id: sponsor.uid, username: sponsor.username }, team: { id: 'volley-lille' } },
    sponsor.accessToken,
  );
  code = got.referralCode;
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a shared link opened in a fresh browser', () => {
  // The links are functions because this table is built while the tests are being collected,
  // before beforeAll has run. A plain string would freeze the code as "undefined".
  it.each([
    ['the sponsor’s link the team page shares', () => `/refPARRAIN?code=${code}`],
    ['the referral page’s own address', () => `/signup-referral?code=${code}`],
  ])('%s opens the referral page of the challenge with the code taken', async (_label, link) => {
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto(link());
    // Both links must end on the same address with the code still in the query. The first gets
    // there from /refPARRAIN, the second starts there.
    await page.waitForURL((u) => u.pathname === '/signup-referral' && u.searchParams.get('code') === code, { timeout: 20_000 });
    await page.locator('.q-toast', { hasText: 'Code de parrainage copié !' }).waitFor();
    expect(await page.locator('#input-referralCode').inputValue()).toBe(code);
    expect(await page.locator('text=Challenge PARRAIN').count()).toBeGreaterThan(0);
    // count() does not wait, so this absence means something only because the toast and the filled
    // field have already shown that the page is drawn.
    expect(await page.locator("text=Cette page n'existe pas").count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });

  it('lets the sponsored person register from the link into the sponsor’s team', async () => {
    const { page } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto(`/refPARRAIN?code=${code}`);
    await page.waitForURL((u) => u.pathname === '/signup-referral', { timeout: 20_000 });
    await overlayGone(page);
    await button(page, 'Valider').click();
    // Nobody picked a club: the id in the path comes from the code alone, which leads to the team
    // of the sponsor.
    await page.waitForURL((u) => u.pathname === '/signup-clubs/volley-lille');
    await page.locator('.q-banner', { hasText: `Tu as été invité.e par ${sponsorName}` }).waitFor();
    await joinTeamAndSignUp(page, 'Filleule', 'filleule@exemple.fr', 'filleule-secret');
    await page.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    // Player documents are keyed by the account id, so the account is looked up by its address
    // first.
    const account = await journey.server.services.auth.getAccountByEmail('filleule@exemple.fr');
    // Other fields of the document are ignored, but the roles array must match in full: exactly
    // this one role, though the test chose none.
    expect((await journey.server.services.store.get(`challenges/parrainage/players/${account!.id}`)).data).toMatchObject({ clubId: 'volley-lille', roles: [TEAM_ROLES.REFEREE] });
    expect(dialogs).toEqual([]);
  });

  it('opens the landing page from the recruitment link without a code', async () => {
    const { page } = await journey.open();
    // Without a code there is no challenge to open: the address must change to the root, where the
    // code can be typed.
    await page.goto('/join');
    await page.waitForURL((u) => u.pathname === '/');
    await page.locator('#input-challengeCode').waitFor({ timeout: 20_000 });
    expect(await page.locator("text=Cette page n'existe pas").count()).toBe(0);
  });

  it('decodes and trims a join link’s code as a typed one', async () => {
    const { page } = await journey.open();
    const dialogs = acceptDialogs(page);
    // The path decodes to " parrain ", with a space on either side and in lower case, and must
    // still find the challenge whose code is PARRAIN.
    await page.goto('/join/%20parrain%20');
    await page.locator('text=Rejoindre le challenge').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('text=Challenge PARRAIN').count()).toBeGreaterThan(0);
    expect(dialogs).toEqual([]);
  });
});
