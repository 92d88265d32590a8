/*
 * Plays captains and ordinary players on the team page and checks both ends of each action: what
 * the screen shows, and what reached the store, the outbox, the clipboard or window.open. Each
 * test prepares its players through the server before opening the page, then waits for live
 * changes instead of reloading. Players and pushes stay on the shared server from one test to the
 * next, so checks go by player id or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled } from '../support/demo.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

const playerPath = (uid: string) => `challenges/${DEMO_CHALLENGE_ID}/players/${uid}`;

describe('the team page', () => {
  it('lets a captain wake up a team-mate who has not played: the push is sent and the button dims', async () => {
    const { services } = journey.server;
    const captain = await demoPlayer(journey.server, 'capucine', 'demo-lille-volley', { optinRole: 'captain' });
    await services.store.update(playerPath(captain.uid), { captainAvailability: '' });
    const mate = await demoPlayer(journey.server, 'basile');
    // The team-mate's phone registered for notifications.
    await services.store.update(playerPath(mate.uid), { acceptNotification: true, fcmToken: 'jeton-de-basile' });

    const { page, problems } = await journey.open();
    await onThePhone(page, captain);
    await page.goto('/challenge/club/');
    await settled(page, '/challenge/club/');
    expect(await page.locator('.q-nav__title').textContent()).toBe('Les Renards de Lille');
    expect(await page.locator('.q-team-stats').textContent()).toContain('JOUEURS');

    // Found by uid, so other players in the list, even with the same name, cannot be tapped by
    // mistake.
    const row = page.locator(`[data-player="${mate.uid}"]`);
    // The label stays the same once the button is dimmed; only the class changes. The same text
    // therefore finds it again for the second tap.
    const button = row.locator('ion-button', { hasText: 'Debout !' });
    await button.waitFor({ timeout: 15_000 });
    expect(await button.getAttribute('class')).not.toContain('q-wake-up--dimmed');
    await button.click();
    const dialog = page.locator('.q-dialog', { hasText: 'Debout !' });
    expect(await dialog.textContent()).toContain("Capucine, en tant que captain, tu as le pouvoir de reveiller Basile qui n'a pas encore joué ! 📣");
    await dialog.locator('ion-button', { hasText: 'Envoyer une notif' }).click();
    // The second tap opens a dialog too, so this one has to be gone first.
    await dialog.waitFor({ state: 'detached' });

    await row.locator('ion-button.q-wake-up--dimmed').waitFor({ timeout: 15_000 });
    // This is the first test of the file, so the outbox holds no push from another one. A test
    // sending pushes before it could put something else at index 0.
    const pushes = (await services.notify.outbox()).filter((e) => e.kind === 'push');
    expect(pushes[0]).toMatchObject({ to: expect.stringContaining('jeton-de-basile') });
    expect(pushes[0].text).toContain('te réveille');

    // A second tap sends nothing and says why.
    await row.locator('ion-button', { hasText: 'Debout !' }).click();
    await page.locator('.q-dialog', { hasText: 'Ce joueur a déjà été réveillé' }).waitFor();
    // Compared with the earlier count rather than a fixed number, and only after the refusal is on
    // screen, when the tap has had its answer.
    expect((await services.notify.outbox()).filter((e) => e.kind === 'push')).toHaveLength(pushes.length);
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('invites a player from the choice menu by a mail link on the web, and copies the invitation link', async () => {
    const player = await demoPlayer(journey.server, 'octave');
    const { page, context, problems } = await journey.open();
    // Without these permissions the browser may refuse navigator.clipboard.readText(), which the
    // test uses to see what was really copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await onThePhone(page, player);
    // Replaces window.open before the app's scripts run, so it has to be registered before goto().
    // Addresses are recorded instead of opened, and null is what a browser returns when it blocks
    // a window. Each document load starts a new list.
    await page.addInitScript(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = (url?: string | URL) => {
        (window as unknown as { opened: string[] }).opened.push(String(url));
        return null;
      };
    });
    await page.goto('/challenge/club/');
    await settled(page, '/challenge/club/');
    // The expected labels and links come from the stored challenge, so the test follows the seed
    // when its wording changes.
    const challenge = (await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}`)).data as Record<string, any>;
    const sharing = challenge.sharing;

    await page.locator('.q-team-row', { hasText: challenge.wording.inviteAPlayer }).locator('ion-button', { hasText: 'Inviter' }).click();
    const dialog = page.locator('.q-dialog');
    await dialog.locator('ion-button', { hasText: sharing.title }).click();
    await dialog.locator('input.q-copy-link').click();
    await page.locator('.q-copy-toast', { hasText: 'Lien copié !' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sharing.socialMetaTags.link);
    await dialog.locator('ion-button', { hasText: "Envoyer l'invitation" }).click();
    // The wait for exactly one entry comes before the list is read, as the link may be opened a
    // moment after the tap.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toHaveLength(1);
    const [link] = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // An empty title falls back as well as a missing one: a challenge named Demo gives
    // 'Rejoins-moi sur le challenge "Demo" !'.
    const title = sharing.socialMetaTags.title || `Rejoins-moi sur le challenge "${challenge.name}" !`;
    // The recorder keeps the string as the app passed it, before a browser would encode it, so the
    // title is compared with its spaces and quotes. The wording between subject and link is left
    // unchecked.
    expect(link.startsWith(`mailto:?subject=${title}&body=`)).toBe(true);
    // %0d%0a is an encoded line break, so the link stands on the last line of the mail.
    expect(link.endsWith(`%0d%0a : ${sharing.socialMetaTags.link}`)).toBe(true);

    // Closed, the dialog opens on its menu again.
    await dialog.locator('.q-dialog__close').click();
    await page.locator('.q-team-row', { hasText: challenge.wording.inviteAPlayer }).locator('ion-button', { hasText: 'Inviter' }).click();
    // This button belongs to the choice menu, so seeing it proves the dialog did not reopen on the
    // sharing step it was closed on.
    await dialog.locator('ion-button', { hasText: challenge.referral.sharing.choiceButton }).waitFor();
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('confirms the captain’s message in its full-screen popup, though the button goes as the team is motivated', async () => {
    const captain = await demoPlayer(journey.server, 'margaux', 'demo-strasbourg-rugby', { optinRole: 'captain' });
    await journey.server.services.store.update(playerPath(captain.uid), { captainAvailability: '' });
    const { page, problems } = await journey.open();
    await onThePhone(page, captain);
    await page.goto('/challenge/club/');
    await settled(page, '/challenge/club/');
    await page.locator('ion-button', { hasText: '✊ MOTIVER TON ÉQUIPE' }).click({ timeout: 15_000 });
    const popup = page.locator('.q-dialog--full', { hasText: 'Message du capitaine' });
    await popup.waitFor();
    const box = await popup.boundingBox();
    // The popup has to cover the whole screen: 390 × 844 is PHONE_VIEWPORT in browser.ts, and the
    // two have to change together.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await popup.locator('textarea').fill('On joue l’épreuve ce soir, tous ensemble !');
    // Pictures are written only when SCREENSHOT_DIR is set; the checks are the same without it.
    if (process.env.SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/captain-message.png` });
    await popup.locator('ion-button', { hasText: 'Envoyer' }).click();
    // The team's new message time arrives live and takes the button away: the confirmation stays.
    await page.locator('.q-dialog--full h2', { hasText: 'Message envoyé !' }).waitFor();
    await page.locator('ion-button', { hasText: '✊ MOTIVER TON ÉQUIPE' }).waitFor({ state: 'detached', timeout: 10_000 });
    // Leaves time for a popup that would close just after its button went. Read at once, the
    // heading could still be there and hide that.
    await page.waitForTimeout(300);
    expect(await page.locator('.q-dialog--full h2').textContent()).toBe('Message envoyé !');
    if (process.env.SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/captain-message-sent.png` });
    await page.locator('.q-dialog--full ion-button', { hasText: 'Ok' }).click();
    await page.locator('.q-dialog--full').waitFor({ state: 'detached' });
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('opens a team-mate’s calendar from the player card, with the team-mate’s results', async () => {
    const { store } = journey.server.services;
    const player = await demoPlayer(journey.server, 'oscar');
    // A seeded team-mate who has played a contest and has a card (a photo): others open a notice instead.
    const mates = await store.query({ collection: `challenges/${DEMO_CHALLENGE_ID}/players`, limit: 200 });
    // Walks each team-mate's scores by phase, then by contest, and gives one entry per contest
    // with a count above 0. The key _stats sits beside the contest ids and is dropped. A contest
    // q1 with { score: 30, count: 5 } gives { quiz: 'q1', score: 30 } with the player's uid and
    // name. Only the 200 players queried at most are looked at.
    const played = mates
      .filter((d) => d.data?.clubId === 'demo-lille-volley' && d.id !== player.uid && d.data?.avatar)
      .flatMap((d) =>
        Object.values((d.data?.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number; count?: number } }> }>)
          .flatMap((phase) => Object.entries(phase.contests ?? {}))
          .filter(([id, r]) => id !== '_stats' && r._stats?.count)
          .map(([id, r]) => ({ uid: d.id, username: String(d.data?.username), quiz: id, score: r._stats!.score! })),
      );
    // Fails here, with a clear cause, if the seed has no such team-mate.
    expect(played.length).toBeGreaterThan(0);
    const { page, problems } = await journey.open();
    await onThePhone(page, player);
    await page.goto('/challenge/club/');
    await settled(page, '/challenge/club/');
    // The list draws only the rows on screen: one of those team-mates.
    await page.locator('[data-player]').first().waitFor({ timeout: 15_000 });
    // evaluateAll() takes the rows present at that moment without waiting, hence the wait for a
    // first row above.
    const shown = await page.locator('[data-player]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-player')));
    // Takes the first entry whose player is both in the scores and on screen. The ! only quiets
    // the compiler; the next line catches the case where none is.
    const mate = played.find((p) => shown.includes(p.uid))!;
    expect(mate).toBeTruthy();
    await page.locator(`[data-player="${mate.uid}"]`).click();
    await page.locator('[data-testid="player-card"] .q-pcard__score').click();
    await page.waitForURL((u) => u.pathname === `/players/${mate.uid}/calendar`);
    await page.locator('.q-nav__title', { hasText: `${mate.username} : ` }).waitFor();
    // Ties the calendar to the store: the day of that contest must carry the stored score, so 30
    // is looked for as "30 points".
    await page.locator(`.q-day[data-qs="${mate.quiz}"] svg[aria-label="${mate.score} points"]`).waitFor({ timeout: 10_000 });
    if (process.env.SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/mate-calendar.png` });
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
