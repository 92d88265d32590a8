/*
 * Checks who may enter the console, what happens when two organisers work on the same challenge,
 * and how clubs are imported from a sheet. Two staff accounts share one organisation: Alice works
 * in the browser while Bruno acts through server functions with his token, so her page meets
 * changes it did not make. A third account has no staff rights. Each test opens its own browser
 * context and signs in afresh, but the server and its data are shared, so challenges created by
 * one test remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { consoleShot, openConsolePage, save, signInToConsole } from '../support/console.ts';
import { callFunction, signIn } from '../support/demo.ts';
import { setStaffByEmail } from '../../server/src/console/staff.ts';

const DAY = 86_400_000;
const PASSWORD = 'console-mot-de-passe';
/**
 * Awaited as text on the page, so a change of wording in the console has to be repeated here or
 * the stale save test times out.
 */
const STALE = "Ce document a été modifié par quelqu'un d'autre entre-temps. Recharge-le avant d'enregistrer.";

let journey: Journey;
/**
 * Bruno's access token, obtained once in beforeAll and passed to callFunction wherever he acts.
 */
let otherToken: string;
beforeAll(async () => {
  journey = await startJourney();
  const { services } = journey.server;
  // The third address gets an account but no staff entry below, which makes it the one the console
  // must turn away.
  for (const email of ['alice@exemple.fr', 'bruno@exemple.fr', 'joueur@exemple.fr']) await services.auth.createAccount({ email, password: PASSWORD });
  await setStaffByEmail(services, { email: 'alice@exemple.fr', organisationId: 'acme', role: 'ADMIN', organisationName: 'Acme Industries' });
  await setStaffByEmail(services, { email: 'bruno@exemple.fr', organisationId: 'acme', role: 'ADMIN' });
  otherToken = (await signIn(journey.server, 'bruno@exemple.fr', PASSWORD)).tokens.accessToken;
  const now = Date.now();
  // Created through the same function the console tests rely on, as Bruno. Dates are sent as epoch
  // milliseconds, while the store later returns Date objects, as the getTime calls in the copy
  // check show.
  await callFunction(
    journey.server,
    'consoleCreate',
    {
      resource: 'challenges',
      organisationId: 'acme',
      data: {
        id: 'defi-acme',
        code: 'ACME27',
        name: 'Défi Acme',
        startDate: now,
        endDate: now + 30 * DAY,
        audience: { whitelist: 'none' },
        phases: { competition: { name: 'Compétition', type: 'competition', startDate: now, endDate: now + 30 * DAY } },
      },
    },
    otherToken,
  );
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('the console', () => {
  it('tells an account without staff rights it has no access, and signs it out', async () => {
    const { page, pageErrors, context } = await openConsolePage(journey.browser, journey.server.url);
    await signInToConsole(page, 'joueur@exemple.fr', PASSWORD);
    await page.getByRole('heading', { name: "Tu n'as pas accès à la console." }).waitFor();
    await consoleShot(page, 'access-refused');
    await page.getByRole('button', { name: 'Me déconnecter' }).click();
    // The sign-in field coming back is the proof that the button ended the session and did not
    // merely leave the page.
    await page.locator('input[name=username]').waitFor();
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('shows another organiser’s changes without a reload, and refuses a save over them while keeping what was typed', async () => {
    const { page, pageErrors, context } = await openConsolePage(journey.browser, journey.server.url);
    await signInToConsole(page, 'alice@exemple.fr', PASSWORD);
    await page.getByText('Tu es administrateur de Acme Industries.').waitFor();

    // A challenge Bruno creates shows in Alice's open list.
    await page.getByRole('menuitem', { name: 'Challenges' }).click();
    // The list must be on screen before Bruno creates the second challenge; otherwise its row
    // could come from the first load and would prove nothing about live changes.
    await page.locator('td', { hasText: 'Défi Acme' }).first().waitFor();
    const now = Date.now();
    await callFunction(
      journey.server,
      'consoleCreate',
      {
        resource: 'challenges',
        organisationId: 'acme',
        data: {
          id: 'defi-printemps',
          code: 'PRINTEMPS',
          name: 'Défi de printemps',
          startDate: now + 60 * DAY,
          endDate: now + 90 * DAY,
          audience: { whitelist: 'none' },
          phases: { competition: { name: 'Compétition', type: 'competition', startDate: now + 60 * DAY, endDate: now + 90 * DAY } },
        },
      },
      otherToken,
    );
    // Alice's page is neither reloaded nor clicked since the creation, so this row can only arrive
    // by a live update.
    await page.locator('td', { hasText: 'Défi de printemps' }).waitFor({ timeout: 15_000 });

    // Alice opens "Défi Acme"; Bruno renames it meanwhile; Alice's save is refused, her text kept.
    await page.locator('td', { hasText: /^Défi Acme$/ }).click();
    // The form has to be loaded before Bruno's update, so that Alice holds the version from before
    // his change.
    await page.locator('input[name=name]').waitFor();
    const read = (await callFunction(journey.server, 'consoleGet', { resource: 'challenges', id: 'defi-acme' }, otherToken)).data;
    // The id and version are taken out of the data sent back. The version goes separately as
    // previousVersion, and since it was read just now, Bruno's save is accepted where Alice's
    // older one is not.
    const { id: _id, version, ...fields } = read;
    await callFunction(journey.server, 'consoleUpdate', { resource: 'challenges', id: 'defi-acme', data: { ...fields, name: 'Défi Acme (Bruno)' }, previousVersion: version }, otherToken);
    await page.locator('input[name=name]').fill('Défi Acme (Alice)');
    await save(page);
    await page.getByText(STALE).waitFor();
    await consoleShot(page, 'stale-save');
    // Both sides of the refusal are checked: her text is still in the field, and the store still
    // has Bruno's name.
    expect(await page.locator('input[name=name]').inputValue()).toBe('Défi Acme (Alice)');
    expect((await journey.server.services.store.get('challenges/defi-acme')).data?.name).toBe('Défi Acme (Bruno)');

    // Alice copies the challenge for next year: same settings, dates a year later, a code of its own.
    await page.getByRole('menuitem', { name: 'Challenges' }).click();
    await page.getByRole('row', { name: /Défi Acme \(Bruno\)/ }).getByRole('button', { name: 'Copier' }).click();
    await page.getByLabel('Code de la copie').fill('acme28');
    await page.getByLabel('Nom de la copie').fill('Défi Acme 2028');
    // Limited to the dialog because the rows of the list have buttons with the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Copier' }).click();
    // The typed code gives the copy its id as typed, "acme28", while the stored code is expected
    // in capitals, "ACME28".
    await page.waitForURL((u) => u.pathname === '/console/challenges/acme28');
    await consoleShot(page, 'copied');
    const [source, copy] = await Promise.all(['defi-acme', 'acme28'].map(async (id) => (await journey.server.services.store.get(`challenges/${id}`)).data!));
    expect([copy.name, copy.code]).toEqual(['Défi Acme 2028', 'ACME28']);
    // A year here means exactly 365 days, or 31,536,000,000 ms, and not the same calendar date:
    // across a 29 February the copy would start one calendar day earlier.
    expect((copy.startDate as Date).getTime() - (source.startDate as Date).getTime()).toBe(365 * DAY);
    expect(pageErrors).toEqual([]);
    await context.close();
  }, 120_000);

  it('imports clubs from a sheet only once it has no error, then finds them by search', async () => {
    const { page, pageErrors, context } = await openConsolePage(journey.browser, journey.server.url);
    await signInToConsole(page, 'alice@exemple.fr', PASSWORD);
    await page.getByRole('menuitem', { name: 'Clubs' }).click();
    await page.getByRole('link', { name: 'Importer un tableur' }).click();
    // Builds the upload in memory with a header line first and semicolons between columns, so a
    // row's place in the sheet is its index plus 2.
    const sheet = (rows: string[]) => ({ name: 'clubs.csv', mimeType: 'text/csv', buffer: Buffer.from(['id;name;city', ...rows].join('\n')) });
    await page.locator('input[type=file][aria-label="Fichier à importer"]').setInputFiles(sheet(['acme-nantes;Acme Nantes;Nantes', 'acme-brest;;Brest']));
    await page.getByRole('table', { name: 'Erreurs' }).locator('td', { hasText: 'name' }).waitFor();
    expect(await page.getByRole('table', { name: 'Erreurs' }).locator('tbody tr').first().locator('td').first().textContent()).toBe('3');
    // The Nantes row is valid, but it must not be written while another row of the same sheet is
    // in error.
    expect((await journey.server.services.store.get('clubs/acme-nantes')).exists).toBe(false);
    await page.locator('input[type=file][aria-label="Fichier à importer"]').setInputFiles(sheet(['acme-nantes;Acme Nantes;Nantes', 'acme-brest;Acme Brest;Brest']));
    await page.getByRole('table', { name: 'Aperçu' }).locator('td', { hasText: 'Acme Brest' }).waitFor();
    await consoleShot(page, 'clubs-import');
    await page.getByRole('button', { name: 'Importer 2 ligne(s)' }).click();
    await page.waitForURL((u) => u.pathname === '/console/clubs');
    await page.locator('input[name=q]').fill('brest');
    await page.locator('td', { hasText: 'Acme Brest' }).waitFor();
    // The Brest row may already be visible before the search takes effect, so the filter is proved
    // by the Nantes row going away, polled because count() does not wait.
    await expect.poll(() => page.locator('td', { hasText: 'Acme Nantes' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  }, 120_000);
});
