/*
 * Drives the player app's settings page in a browser against one server shared by the tests,
 * covering the page's rows and help links, a change of challenge, signing out and deleting the
 * account. Each test gets its own demo player through onSettings, which returns with the page
 * already on /settings. The checks then read the rendered page, the app's saved keys in
 * localStorage and, after a deletion, the server's sign-in answer and store. Each test ends by
 * comparing what failures lets through with empty lists. The seeding in beforeAll has to finish
 * first, because the challenge switch needs a second challenge to go to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled, type DemoPlayer } from '../support/demo.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
  const now = Date.now();
  // The challenge the first test switches to. It began one day ago and ends in 30 days, so it is
  // running during the test, and its id is the one used in the history entry and in the final
  // challengeId check.
  await journey.server.services.store.set('challenges/autre', {
    name: 'Le Défi du printemps',
    code: 'PRINTEMPS',
    organisationsIds: ['demo-org'],
    startDate: new Date(now - 86_400_000),
    endDate: new Date(now + 30 * 86_400_000),
    phases: {},
  });
}, 120_000);
afterAll(async () => {
  // If startJourney rejects, journey is still undefined here; the optional call keeps the teardown
  // from adding an error of its own to the real one.
  await journey?.close();
});

/**
 * Does nothing unless SCREENSHOT_DIR is set, so a normal run writes no files. The picture is the
 * visible viewport, which is why tests scroll before some shots.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

/** What a page still loading when the app moves on cancels is not a failure. */
const failures = (problems: { consoleErrors: string[]; pageErrors: string[]; failedRequests: string[] }) => ({
  ...problems,
  failedRequests: problems.failedRequests.filter((r) => !r.endsWith('net::ERR_ABORTED')),
});

/**
 * The key travels as an argument because the callback runs inside the browser, where this
 * function's variables do not exist. An absent key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/**
 * Prepares the page in a fixed order: player, page, dialog handler, phone state, then navigation.
 * The optional history is handed to onThePhone and ends up in the list of challenges offered by
 * the settings. The returned problems object keeps filling while the test runs, so it is compared
 * last.
 */
async function onSettings(label: string, history?: unknown[]): Promise<{ page: Page; player: DemoPlayer; problems: Awaited<ReturnType<Journey['open']>>['problems'] }> {
  const player = await demoPlayer(journey.server, label);
  const { page, problems } = await journey.open();
  // The native confirmations are the browser's own on the web: answered yes.
  page.on('dialog', (d) => void d.accept());
  await onThePhone(page, player, DEMO_CHALLENGE_ID, history);
  // Reaching /challenge/home from the root shows that the app has accepted the player's session
  // before the settings are loaded directly.
  await page.goto('/');
  await settled(page, '/challenge/home');
  await page.goto('/settings');
  // The player's own address in the text proves that the account has loaded, so callers can read
  // rows and links at once with calls that do not wait.
  await page.getByText(`Tu es inscrit avec ${player.email}`).waitFor({ timeout: 20_000 });
  return { page, player, problems };
}

describe('the settings', () => {
  it('show the account, the help mail and the entries of a player, and change challenge through the history', async () => {
    const { page, problems } = await onSettings('sam', [{ id: 'autre', name: 'Le Défi du printemps', code: 'PRINTEMPS' }]);
    const help = page.locator('a.q-help-link', { hasText: "☝️ J'ai besoin d'aide" });
    const href = (await help.getAttribute('href'))!;
    // Only the start of the link is matched here, in its encoded form; the body is left to the
    // next check, which decodes it first.
    expect(href).toMatch(/^mailto:support@quenza\.app\?&subject=J'ai%20besoin%20d'aide&body=/);
    // The s flag lets .* run across line breaks, so other lines may stand between the challenge
    // name and the closing words, while $ still demands that "depuis settings" ends the whole
    // body.
    expect(decodeURIComponent(href.split('&body=')[1])).toMatch(/Challenge : Le Défi des clubs\r\n.*depuis settings$/s);
    expect(await page.locator('.q-settings__row').allTextContents()).toEqual([
      'Modifier mon profil joueur',
      'FAQ',
      "Conditions générales d'utilisation",
      'Politique de confidentialité',
      'Changer de challenge',
    ]);
    expect(await page.getByText(/^Version : 175 $/).count()).toBe(1);
    await shot(page, 'settings');

    await page.locator('.q-settings__row', { hasText: 'FAQ' }).click();
    await settled(page, '/rules');
    await page.getByRole('heading', { name: 'Les règles' }).waitFor();
    await shot(page, 'rules');
    // Three phases, numbered; the FAQ and the help link further down; the partners at the bottom.
    // The phase blocks of the calendar: ordinal, short dates, name, qualification.
    const blocks = page.locator('.q-rules .q-phase-block');
    expect(await blocks.locator('.q-phase-block__ordinal').allTextContents()).toEqual(['1', '2', '3']);
    expect(await blocks.locator('.q-phase-block__name').allTextContents()).toEqual(['Inscriptions', 'Échauffement', 'Compétition']);
    // Only the shape is checked, not the days: "3 mai - 12 août" passes, while a month shortened
    // with a full stop would fail.
    for (const dates of await blocks.locator('.q-phase-block__dates').allTextContents()) expect(dates).toMatch(/^\d{1,2} [a-zéû]+ - \d{1,2} [a-zéû]+$/);
    expect(await blocks.nth(2).locator('.q-phase-block__qualif').textContent()).toBe('🏆 Les 3 premières équipes monte sur le podium !');
    await blocks.nth(0).scrollIntoViewIfNeeded();
    await shot(page, 'rules-phases');
    await page.getByRole('heading', { name: 'FAQ' }).waitFor();
    const rulesHelp = decodeURIComponent((await page.locator('a.q-help-link', { hasText: "J'ai besoin d'aide supplémentaire" }).getAttribute('href'))!);
    expect(rulesHelp.endsWith(' depuis rules')).toBe(true);
    expect(await page.locator('.q-rules__partners img').count()).toBeGreaterThan(0);
    // Ionic scrolls an element inside ion-content, so scrolling the window would not move the
    // page. The last ion-content is taken because the settings page can stay in the DOM beneath
    // this one, and a duration of 0 skips the animation before the shot.
    await page.locator('ion-content').last().evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await shot(page, 'rules-bottom');
    await page.locator('.q-nav__side--left').click();
    await settled(page, '/settings');

    await page.locator('.q-settings__row', { hasText: 'Changer de challenge' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('MES CHALLENGES').waitFor();
    // The history given to onSettings names only "autre", yet the demo challenge is expected ahead
    // of it; the two fixed entries close the list.
    expect(await sheet.locator('.action-sheet-button').allTextContents()).toEqual([
      'Le Défi des clubs (DEMO)',
      'Le Défi du printemps (PRINTEMPS)',
      'Rejoindre un autre challenge',
      'Annuler',
    ]);
    await shot(page, 'settings-sheet');
    await sheet.locator('.action-sheet-button', { hasText: 'Le Défi du printemps (PRINTEMPS)' }).click();
    // The saved id is awaited before the path, which ties the landing on the root to the new
    // choice and not just to a navigation.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.challengeId') === 'autre');
    await settled(page, '/');
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('sign out after the confirmation', async () => {
    const { page, problems } = await onSettings('zoe');
    await page.locator('ion-button', { hasText: 'Se déconnecter' }).click();
    // The session key disappearing is the sign that the confirmation was accepted; the handler set
    // in onSettings answers it.
    await page.waitForFunction(() => !localStorage.getItem('CapacitorStorage.authSession'));
    await settled(page, '/');
    expect(await page.locator('.q-tab-bar').count()).toBe(0);
    // Signing out forgets the session but keeps the challenge, unlike a deletion, which clears
    // both keys.
    expect(await stored(page, 'challengeId')).toBe(DEMO_CHALLENGE_ID);
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('delete the account: the general landing page, and no signing in with it again', async () => {
    const { page, player, problems } = await onSettings('max');
    await page.locator('ion-button', { hasText: 'Supprimer mon compte' }).click();
    // Both keys must go, because a challengeId left behind would mean the app still remembers a
    // challenge. The null fills the argument slot so that the timeout lands in the options.
    await page.waitForFunction(() => !localStorage.getItem('CapacitorStorage.authSession') && !localStorage.getItem('CapacitorStorage.challengeId'), null, { timeout: 20_000 });
    await settled(page, '/');
    await page.waitForLoadState('load');
    // The general landing page.
    await page.getByRole('heading', { name: 'Rejoins un challenge privé avec un code' }).waitFor({ state: 'visible', timeout: 20_000 });
    await shot(page, 'after-deletion');

    // Sent straight to the server with the old credentials, so the refusal is proved without the
    // app. fetch resolves on error statuses too, which lets the status be compared.
    const res = await fetch(`${journey.server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: player.email, password: player.password }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The player's document outlives the account: it stays in the challenge under a neutral name
    // and marked as deleted, and the email property has to be gone, not merely emptied.
    const left = (await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}/players/${player.uid}`)).data!;
    expect(left).toMatchObject({ username: 'Compte supprimé', accountDeleted: true });
    expect(left).not.toHaveProperty('email');
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
