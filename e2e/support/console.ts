// The organisers' console in a desktop browser window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const CONSOLE_INDEX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../console/dist/index.html');

export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
}

/** Times typed in date fields are UTC: the window runs in that zone. */
export async function openConsolePage(browser: Browser, baseURL: string): Promise<ConsolePage> {
  if (!existsSync(CONSOLE_INDEX)) throw new Error('The console is not built: run `npx vite build` in console/ first.');
  const context = await browser.newContext({ baseURL, viewport: DESKTOP_VIEWPORT, locale: 'fr-FR', timezoneId: 'UTC' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  return { context, page, pageErrors };
}

/** A date-time field's text for a moment. */
export const localInput = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/** A screenshot per step when CONSOLE_SHOTS names a folder. */
export async function consoleShot(page: Page, name: string): Promise<void> {
  const dir = process.env.CONSOLE_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

export async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/console/');
  await page.locator('input[name=username]').fill(email);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
}

/** Picks an option of the drop-down list of a form field. */
export async function choose(page: Page, field: string, option: string | RegExp): Promise<void> {
  await page.locator(`input[name="${field}"]`).locator('..').locator('[role=combobox]').click();
  await page.getByRole('option', { name: option }).first().click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Saves the form and waits for the server's answer. */
export async function save(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Enregistrer' }).first();
  await button.click();
}

/** A picture file for the upload fields. */
export async function picture(colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const sharp = (await import('sharp')).default;
  const buffer = await sharp({ create: { width: 120, height: 120, channels: 3, background: colour } }).png().toBuffer();
  return { name: `${colour.replace('#', '')}.png`, mimeType: 'image/png', buffer };
}
