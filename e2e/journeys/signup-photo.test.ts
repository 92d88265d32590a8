/*
 * Adds a photo through the profile editor and checks that the player card shows the picture the
 * server has stored. The player is created directly on the server and the session is placed in
 * storage before the app starts, so the test can open the editor without signing in. The picture
 * is drawn in memory, handed to the browser's file chooser, and finally compared by address with
 * the stored avatar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { seedDemo } from '../../server/src/seed/demo.ts';
import { startJourney, type Journey } from '../support/journey.ts';
import { acceptDialogs, button, demoPlayerAccount, overlayGone, shot } from '../support/signup.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server.services, { force: false });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('a player', () => {
  it('adds a photo on the profile editor and sees it on the player card', async () => {
    const { uid, authSession } = await demoPlayerAccount(journey.server, 'photo@exemple.fr', 'photo-secret', 'Photographe');
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.addInitScript(
      ([session]) => {
        // The script runs on each document load; the flag limits the seeding to the first, so a
        // later load keeps what the app has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.authSession', session);
        localStorage.setItem('CapacitorStorage.challengeId', 'demo');
      },
      [authSession],
    );
    await page.goto('/player/edit');
    await page.waitForURL((u) => u.pathname === '/player/edit/name', { timeout: 20_000 });
    await page.locator('#input-username').waitFor();
    await shot(page, 'edit-name');
    await page.locator('.q-edit-form__tab', { hasText: 'Photo' }).click();
    await page.waitForURL((u) => u.pathname === '/player/edit/photo');
    await shot(page, 'edit-photo');
    await button(page, 'Ajouter une photo').click();
    const photo = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#3aa657' } }).png().toBuffer();
    // Not awaited yet: the listener must exist before the click that opens the chooser, and
    // awaiting it here would block that click.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Choisir une photo').click();
    await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: photo });
    await button(page, 'Découvrir ma carte').waitFor();
    await shot(page, 'edit-photo-preview');
    await button(page, 'Découvrir ma carte').click();

    await page.locator('.q-card-popup', { hasText: 'Pas mal !' }).waitFor({ timeout: 20_000 });
    await overlayGone(page);
    await shot(page, 'card-discovery');
    // Read after the card has appeared, when the new avatar should already be saved.
    const player = (await journey.server.services.store.get(`challenges/demo/players/${uid}`)).data!;
    const avatar = player.avatar as Record<string, string>;
    // The card must use exactly the address stored under '400', not a local preview of the chosen
    // file.
    expect(await page.locator('.q-card-popup [data-testid="player-card-photo"]').getAttribute('src')).toBe(avatar['400']);
    await button(page, 'Ouais, je sais !').click();
    // `count()` does not wait, so the popup has to be gone as soon as the click returns.
    expect(await page.locator('.q-card-popup').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
