// Organisers import while the server runs: what they write reaches the screens open on phones;
// and the ranking of an imported challenge shows what its phase asks for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { onThePhone, settled } from '../support/demo.ts';
import { challengeFile, importChallenge, importWithCommandLine, importedPlayer } from '../support/imported.ts';
import { acceptDialogs, button, overlayGone } from '../support/signup.ts';

/**
 * The id and name repeat the tribe.id and tribe.name columns of the CSV rows below, so a challenge
 * filtered on this tribe takes in those clubs. Change one side and the other must follow.
 */
const LEAGUE = { id: 'ligue-nord', name: 'Ligue Nord' };
const CLUBS = 'id;name;city;zipCode;tribe.id;tribe.name\nvolley-lille;Volley Club de Lille;Lille;59000;ligue-nord;Ligue Nord\nvolley-arras;Arras Volley;Arras;62000;ligue-nord;Ligue Nord\n';

let journey: Journey;
// The hook may take up to 180,000 ms, three minutes, for the server start.
beforeAll(async () => {
  journey = await startJourney();
}, 180_000);
afterAll(async () => {
  // If the start failed, journey is still undefined; the optional call then does nothing, so the
  // first error stays the one reported.
  await journey?.close();
});

describe('a club imported with the command line while the server runs', () => {
  it('is found by the club search, and the challenge’s new texts show, within 2 seconds', async () => {
    const file = challengeFile('direct', 'DIRECT', { audience: { whitelist: 'none', filters: { tribe: [LEAGUE] } } });
    // The challenge has to exist before the page asks for it by its code, so this first import is
    // awaited before the browser opens.
    await importWithCommandLine(journey.server, { 'challenge.json': JSON.stringify(file), 'clubs.csv': CLUBS });
    const { page, problems } = await journey.open();
    const dialogs = acceptDialogs(page);
    await page.goto('/join/DIRECT');
    await button(page, 'Rejoindre le challenge').click();
    await button(page, /S.inscrire au challenge/).click();
    // Once a club of the first import is listed, the picker is open and loaded. What shows up
    // after this point therefore comes from the second import.
    await page.locator('.q-list__item', { hasText: 'Arras Volley' }).waitFor();
    await overlayGone(page);

    // Same id and code as before, so the import updates the challenge that is open on the page;
    // the help text is the one setting that differs.
    const later = challengeFile('direct', 'DIRECT', { audience: { whitelist: 'none', filters: { tribe: [LEAGUE] }, searchPickerHelp: 'Les clubs de Douai arrivent !' } });
    // This CSV holds the new club alone, in the same tribe, so that it passes the filter of the
    // challenge.
    await importWithCommandLine(journey.server, { 'challenge.json': JSON.stringify(later), 'clubs.csv': 'id;name;city;zipCode;tribe.id;tribe.name\nvolley-douai;Douai Volley;Douai;59500;ligue-nord;Ligue Nord\n' });
    // The clock starts once the command has returned: its own running time does not count against
    // the 2 seconds.
    const imported = Date.now();
    // The challenge is followed live: its new help line shows without a reload.
    await page.locator('text=Les clubs de Douai arrivent !').first().waitFor({ timeout: 2000 });
    // Typed as a person would, again until the club shows: it must within 2 seconds.
    const field = page.locator('input[placeholder^="Entre le nom de ton"]');
    const douai = page.locator('.q-list__item', { hasText: 'Douai Volley' });
    // Each round types the name and gives the list 300 ms; the timeout of that wait is swallowed
    // so that the loop can try again. The expectation at the top ends the loop with a failure once
    // 2000 ms have gone by, so it cannot run for ever.
    while (!(await douai.isVisible())) {
      expect(Date.now() - imported).toBeLessThan(2000);
      // Emptying the field first makes the next fill a real change of value, even when the name is
      // still there from the round before.
      await field.fill('');
      await field.fill('Douai');
      await douai.waitFor({ timeout: 300 }).catch(() => undefined);
    }
    // The loop checks the time before a round, not after it. A round begun at 1900 ms may find the
    // club at 2100 ms, and this line is what fails it.
    expect(Date.now() - imported).toBeLessThan(2000);
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});

describe('the ranking of an imported challenge', () => {
  it('shows ranks, points and player counts when its phase asks for them', async () => {
    // The phase runs from five days ago to five days ahead (86,400,000 ms is one day), so it is
    // under way whenever the test runs. Its rankingStats ask for the two figures read from the
    // cells further down.
    const file = challengeFile('classement', 'CLASSEMENT', {
      audience: { whitelist: 'none', filters: { tribe: [LEAGUE] } },
      phases: [
        {
          id: 'qualifs',
          name: 'Qualifications',
          type: 'warmUp',
          startDate: new Date(Date.now() - 5 * 86_400_000).toISOString(),
          endDate: new Date(Date.now() + 5 * 86_400_000).toISOString(),
          rankingStats: { score: true, playerCount: true },
        },
      ],
    });
    await importChallenge(journey.server, file, { 'clubs.csv': CLUBS });
    // The phone belongs to the player from Lille, whose team is therefore the highlighted one. The
    // two players added next give Arras a count of 2, which differs from Lille's 1.
    const player = await importedPlayer(journey.server, 'classement', 'volley-lille', 'rania');
    await importedPlayer(journey.server, 'classement', 'volley-arras', 'sacha');
    await importedPlayer(journey.server, 'classement', 'volley-arras', 'tom');
    const { page, problems } = await journey.open();
    await onThePhone(page, player, 'classement');
    await page.goto('/challenge/ranking/');
    await settled(page, '/challenge/ranking/');

    const cells = page.locator('.q-team-cell');
    // One cell for each club of the CSV, as each has at least one player.
    await expect.poll(() => cells.count(), { timeout: 15_000 }).toBe(2);
    const mine = page.locator('.q-team-cell--current');
    // Nobody has played, so no points separate the teams and either may come first: the rank must
    // be 1 or 2, not a given one.
    expect(await mine.locator('.q-team-cell__rank').textContent()).toMatch(/^[12]$/);
    expect(await mine.locator('[data-stat="points"]').textContent()).toBe('0 POINTS');
    const arras = page.locator('.q-team-cell[data-team="volley-arras"]');
    // The ranking is written in the background: the second player of Arras may land in a later write.
    await expect.poll(() => arras.locator('[data-stat="players"]').textContent(), { timeout: 15_000 }).toContain('2');
    expect(problems.pageErrors).toEqual([]);
  });
});
