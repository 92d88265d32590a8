// The registration and profile screens as a person uses them: what can be tapped, read and kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { demoPlayer, onThePhone, seedDemo, settled } from '../support/demo.ts';
import { challengeFile, importChallenge } from '../support/imported.ts';
import { acceptDialogs, button, openDemoByCode, overlayGone, shot } from '../support/signup.ts';

let journey: Journey;
// Both describes share this one server and its stored data, while each test opens a page of its
// own through journey.open(). startJourney() has to come first, since seeding and importing both
// take journey.server.
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
  // A second challenge beside the demo, whose organisation has hasWebVersion false. The
  // mobile-only test reaches it by its code, at /join/SANSWEB.
  await importChallenge(
    journey.server,
    challengeFile('sansweb', 'SANSWEB', {}, { organisation: { id: 'sansweb-org', name: 'Sans web', hasWebVersion: false } }),
    { 'clubs.csv': 'id;name\nclub-1;Club Un\n' },
  );
}, 180_000);
afterAll(async () => {
  // If startJourney() threw, journey was never assigned; the ?. keeps the teardown from adding a
  // TypeError to the real failure.
  await journey?.close();
});

/** WCAG contrast of two CSS colours the page computed. */
async function contrast(page: Page, selector: string): Promise<number> {
  // The callback runs in the browser and sees nothing of the test's scope, so the selector travels
  // as an argument. It measures the first match in the document, and throws if there is none.
  return page.evaluate((sel) => {
    const host = document.querySelector(sel)!;
    // An ion-button paints its face and text on a native button inside its shadow root, so the
    // host's own colours would mislead. Any other element is measured on itself.
    const inner = (host.shadowRoot?.querySelector('.button-native') ?? host) as HTMLElement;
    // "rgb(255, 128, 0)" gives [255, 128, 0]. An rgba() colour gives a fourth number, which mix()
    // cuts off.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve on a 0 to 255 channel before the weighted sum: 255 becomes 1 and 0
      // stays 0, so white has luminance 1 and black 0.
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // What shows: the face's colour over the page when the button is see-through.
    const page = rgb(getComputedStyle(document.querySelector('ion-content') ?? document.body).backgroundColor);
    const alpha = Number(getComputedStyle(host).opacity);
    // Opacity fades face and text alike towards the page: black at opacity 0.5 over a white page
    // gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel.
    const mix = (c: number[]) => c.slice(0, 3).map((v, i) => v * alpha + (page[i] ?? 0) * (1 - alpha));
    const face = mix(rgb(getComputedStyle(inner).backgroundColor));
    const text = mix(rgb(getComputedStyle(inner).color));
    // The lighter colour goes on top, so the ratio never falls below 1: white with black gives
    // 1.05 / 0.05 = 21, two equal colours give 1.
    const [a, b] = [lum(face), lum(text)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  }, selector);
}

describe('the registration screens', () => {
  it('show disabled buttons legibly and focus the first field of each form on opening', async () => {
    const { page } = await journey.open();
    acceptDialogs(page);
    await page.goto('/');
    await page.locator('#input-challengeCode').waitFor();
    await overlayGone(page);
    const disabled = 'ion-button.button-disabled';
    await page.locator(disabled, { hasText: 'Aller au challenge' }).waitFor();
    // 3:1 is the WCAG minimum for large text and for interface components.
    expect(await contrast(page, disabled)).toBeGreaterThanOrEqual(3);
    await shot(page, 'disabled-button');

    await openDemoByCode(page);
    await button(page, 'Rejoindre le challenge').click();
    await page.locator('text=Déjà inscrit.e au challenge ? Connexion').first().click();
    await page.waitForURL((u) => u.pathname === '/signup-emailpassword');
    // Focus may land after the address has changed, so it is polled rather than read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('input-email');
    await page.goto('/signup-referral');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('input-referralCode');
  });

  it('keep the choices of the path when the tab is closed and opened again', async () => {
    const { page, context } = await journey.open();
    acceptDialogs(page);
    await openDemoByCode(page);
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    await page.locator('.q-list__item', { hasText: 'Ligue Nord-Est' }).click();
    await page.locator('.q-list__item').first().click();
    await page.waitForURL((u) => u.pathname.startsWith('/signup-clubs/'));
    await page.locator('#input-username').waitFor();
    await overlayGone(page);
    const title = await page.locator('.q-nav__title').first().textContent();
    // The title must already differ from the general one. Otherwise the comparison after reopening
    // would also pass with the choices lost.
    expect(title).not.toBe('Inscription au challenge');
    const at = new URL(page.url()).pathname;
    await page.close();

    // The new tab shares the context's localStorage, but sessionStorage belongs to one tab.
    // Choices kept only there or in memory would be gone here.
    const reopened = await context.newPage();
    await reopened.goto(at);
    await settled(reopened, at);
    await reopened.locator('#input-username').waitFor();
    expect(await reopened.locator('.q-nav__title').first().textContent()).toBe(title);
    expect(await reopened.locator('text=Aucun nom').count()).toBe(0);
  });

  it('lead back home from the mobile-only page', async () => {
    const { page } = await journey.open();
    acceptDialogs(page);
    await page.goto('/join/SANSWEB');
    await page.locator('text=Ouvre ce lien sur ton téléphone.').waitFor();
    await page.goto('/signup-clubpicker');
    await page.locator('button', { hasText: "Revenir à l'accueil" }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // The organisation's landing page, where its challenges are listed.
    await page.locator('text=Rejoindre un challenge privé').first().waitFor();
    expect(await page.locator("text=Cette page n'existe pas").count()).toBe(0);
  });
});

describe('the profile editor', () => {
  it('lets the name field be tapped anywhere, shows shirt numbers on the shirts, and the photo advice with its picture', async () => {
    const player = await demoPlayer(journey.server, 'maillot');
    const { page } = await journey.open();
    await onThePhone(page, player);
    await page.goto('/player/edit');
    const field = page.locator('#input-username');
    await field.waitFor();
    await overlayGone(page);
    const box = (await field.boundingBox())!;
    // Takes the topmost element at the middle of the field: x 20 and width 300 give 170. A label
    // or layer lying over the input would answer with another id.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(hit).toBe('input-username');
    await field.click();
    await page.keyboard.type(' B');
    // Anchored at the end, so it also proves that the tap left the caret after the existing name.
    expect(await field.inputValue()).toMatch(/ B$/);

    await page.goto('/player/edit/photo');
    await button(page, /photo/i).click();
    const picture = page.locator('img.q-photo-advice');
    await picture.waitFor();
    // A picture that failed to load can still take up room on the page, but its naturalWidth is 0.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'photo-advice');

    // A number on a shirt is drawn in another colour than the shirt.
    await journey.server.services.store.update(`challenges/demo/players/${player.uid}`, { number: 7 });
    await page.goto('/challenge/club/');
    const number = page.locator('.q-role-icon__number').first();
    await number.waitFor({ timeout: 15_000 });
    // CSS colour is inherited, so a number without a colour of its own would get its parent's and
    // vanish into the shirt.
    const [ink, shirt] = await number.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el.parentElement!).color]);
    expect(ink).not.toBe(shirt);
  });
});
