// Steps shared by the sign-up journeys.
import type { Page } from 'playwright-core';

/** Native alerts and confirmations are accepted; their texts are kept. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export async function overlayGone(page: Page): Promise<void> {
  await page.locator('.loading-overlay').first().waitFor({ state: 'detached', timeout: 20_000 });
}

/** A screenshot per step when SIGNUP_SHOTS names a folder (to look at the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SIGNUP_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

export const button = (page: Page, text: string | RegExp) => page.locator('ion-button:visible', { hasText: text }).first();

/** Joins the demo by its code typed in lower case with spaces, from the general landing page. */
export async function openDemoByCode(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#input-challengeCode').waitFor();
  await overlayGone(page);
  await shot(page, '01-landing');
  await page.locator('#input-challengeCode').fill('  demo ');
  await button(page, 'Aller au challenge').click();
  await page.locator('text=Rejoindre le challenge').first().waitFor();
  await shot(page, '02-challenge-landing');
}
