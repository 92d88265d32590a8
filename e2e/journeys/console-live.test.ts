/*
 * Runs one long scenario in which an organiser's console and three player phones share a server,
 * to show that each side sees the other's changes without reloading. Two of the players finish a
 * contest, which has to reach the dashboard and the rankings within two seconds; the third never
 * plays and must be the one reminded by mail. A team is then renamed in the console and watched on
 * a phone, and the audit trail is read last because it lists the earlier steps. The order matters
 * throughout, as counts are compared with values read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO, demoPlayer, seedDemoChallenge, type DemoPlayer } from '../support/demoPlayer.ts';
import { answerRight, flashOver, questionsOf, type StoredQuestion } from '../support/quiz.ts';
import { consoleShot, openConsolePage, signInToConsole } from '../support/console.ts';
import type { PhonePage } from '../support/browser.ts';
import { setStaffByEmail } from '../../server/src/console/staff.ts';
import { DEMO_ORGANISATION_ID } from '../../server/src/seed/demo-content.ts';

const EMAIL = 'pilote@exemple.fr';
const PASSWORD = 'pilote-mot-de-passe';
const CONTEST = 'epreuve-2';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  // Stops the file at once unless exactly two gateways are ready, so a server that came up
  // incomplete does not show later as a slow dashboard.
  expect(journey.server.gateways?.ready).toBe(2);
  await seedDemoChallenge(journey.server);
  await journey.server.services.auth.createAccount({ email: EMAIL, password: PASSWORD });
  await setStaffByEmail(journey.server.services, { email: EMAIL, organisationId: DEMO_ORGANISATION_ID, role: 'ADMIN' });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

/**
 * Plays the contest from its intro to the congratulations page, answering one question per turn of
 * the loop. The caller can take its return as proof that the app has reached the end of the
 * contest.
 */
async function playContest(phone: PhonePage, questions: StoredQuestion[]) {
  const page = phone.page;
  await page.goto(`/contests/${CONTEST}/intro`);
  await page.locator('.q-intro').waitFor({ timeout: 20_000 });
  await page.locator('ion-button', { hasText: 'Lancer le quiz' }).click();
  await page.waitForURL((u) => u.pathname === `/contests/${CONTEST}/play`, { timeout: 10_000 });
  for (let i = 0; i < questions.length; i++) {
    await flashOver(page);
    // The whole list is passed and not questions[i], so the helper does not depend on the loop
    // index matching the question on screen.
    await answerRight(page, questions);
  }
  await page.waitForURL((u) => u.pathname === `/contests/${CONTEST}/congrats`, { timeout: 10_000 });
}

/**
 * Strips whitespace before converting, since French grouping puts a space, often a non-breaking
 * one, between thousands: "1 234" becomes 1234. A null or empty text becomes 0.
 */
const number = async (text: Promise<string | null>) => Number(((await text) ?? '').replace(/\s/g, ''));

describe('an organiser running the demo challenge live', () => {
  it('watches three players, reminds the one who has not played, renames a team and reads the audit trail', async () => {
    const { context, page, pageErrors } = await openConsolePage(journey.browser, journey.server.url);
    // The organisation and challenge the console works on, as chosen in its top bar.
    await context.addInitScript(
      ([o, c]) => {
        // An init script runs again on each page load, so the guard keeps it from overwriting a
        // scope that is already stored.
        if (!localStorage.getItem('quenza.console.scope')) localStorage.setItem('quenza.console.scope', JSON.stringify({ organisationId: o, challengeId: c }));
      },
      [DEMO_ORGANISATION_ID, DEMO],
    );
    await signInToConsole(page, EMAIL, PASSWORD);
    await page.getByRole('menuitem', { name: 'Tableau de bord' }).click();
    const row = page.getByTestId(`contest-${CONTEST}`);
    await row.waitFor();
    await consoleShot(page, 'live-01-dashboard');
    // The demo may already hold results, so later checks compare with these two starting counts
    // and not with fixed numbers.
    const finishedBefore = await number(row.getByTestId('finished').textContent());
    const startedBefore = await number(row.getByTestId('started').textContent());

    // Three phone-sized players beside the console, in one team of the demo.
    const phones: PhonePage[] = [];
    const players: DemoPlayer[] = [];
    // The position in this list decides the role below: Ana and Bruno play, at indexes 0 and 1,
    // while Chloé at index 2 does not. The phones and players arrays stay in step.
    for (const name of ['Ana', 'Bruno', 'Chloé']) {
      const phone = await journey.open();
      phones.push(phone);
      players.push(await demoPlayer(journey.server, phone.page, name));
    }
    const questions = await questionsOf(journey.server, CONTEST);

    // A result shows on the dashboard within two seconds.
    await playContest(phones[0], questions);
    // The clock starts once the congratulations page is showing, not at the last answer, so the
    // two seconds measure only the way from there to the dashboard.
    let sentAt = Date.now();
    await expect.poll(() => number(row.getByTestId('finished').textContent()), { timeout: 2000, interval: 100 }).toBe(finishedBefore + 1);
    expect(Date.now() - sentAt).toBeLessThan(2000);
    // Read once without polling: the finished count has already moved, and a finished contest must
    // also be counted as started.
    expect(await number(row.getByTestId('started').textContent())).toBe(startedBefore + 1);
    await consoleShot(page, 'live-02-dashboard-after');

    // And in the rankings, the same documents the app shows, within two seconds too.
    const teamId = players[0].teamId;
    // Reads the store again at each call, so it gives the name the team has at that moment.
    const team = async () => (await journey.server.services.store.get(`challenges/${DEMO}/teams/${teamId}`)).data as { name: string };
    await page.getByRole('menuitem', { name: 'Classements' }).click();
    const teamRows = page.getByTestId(`rank-${teamId}`);
    await teamRows.first().waitFor();
    // The team can appear in more than one ranking, so the points are joined into one text; a
    // change in any of them makes it differ.
    const points = async () => (await teamRows.getByTestId('points').allTextContents()).join(' ');
    // Taken after Ana's result and just before Bruno plays, so the change awaited below is the one
    // his contest causes.
    const pointsBefore = await points();
    await playContest(phones[1], questions);
    sentAt = Date.now();
    await expect.poll(points, { timeout: 2000, interval: 100 }).not.toBe(pointsBefore);
    expect(Date.now() - sentAt).toBeLessThan(2000);
    await consoleShot(page, 'live-03-rankings');
    await page.getByRole('menuitem', { name: 'Tableau de bord' }).click();
    await expect.poll(() => number(page.getByTestId(`contest-${CONTEST}`).getByTestId('finished').textContent()), { timeout: 2000 }).toBe(finishedBefore + 2);

    // A reminder by mail to the players who have not played the running contest.
    await page.getByRole('menuitem', { name: 'Annonces' }).click();
    await page.getByLabel('Titre').fill('Dernier rappel');
    await page.getByLabel('Message').fill('L’épreuve 2 ferme bientôt : à toi de jouer !');
    // With the notification off and the mail on, the outbox read below is where this announcement
    // has to appear.
    await page.getByLabel('Notification (téléphones et navigateurs)').uncheck();
    await page.getByLabel('E-mail').check();
    await page.getByLabel('Destinataires').click();
    await page.getByRole('option', { name: "Les joueurs qui n'ont pas joué un quiz" }).click();
    await page.getByRole('button', { name: 'Compter les destinataires' }).click();
    await page.getByTestId('recipients').waitFor();
    await consoleShot(page, 'live-04-announce');
    // A double click sends it once.
    await page.getByRole('button', { name: 'Envoyer' }).dblclick();
    await page.getByText('Envoyée', { exact: true }).waitFor({ timeout: 10_000 });
    await consoleShot(page, 'live-05-announce-sent');
    const outbox = await journey.server.services.notify.outbox(500);
    // Filtering on the subject separates the reminder from other mails the server may have put in
    // the outbox.
    const reminders = outbox.filter((m) => m.subject === 'Dernier rappel').map((m) => m.to);
    // The addresses are read from the player documents, and Promise.all keeps their order, so
    // emails[2] is Chloé's, the one who has not played.
    const emails = await Promise.all(players.map(async (p) => (await journey.server.services.store.get(`challenges/${DEMO}/players/${p.uid}`)).data?.email as string));
    expect(reminders).toContain(emails[2]);
    expect(reminders).not.toContain(emails[0]);
    expect(reminders).not.toContain(emails[1]);
    // This is where the double click is judged: two sends would put an address in the list twice
    // and make the set smaller than the list.
    expect(new Set(reminders).size).toBe(reminders.length);

    // A team renamed in the console shows renamed on the phone, without a reload.
    const phone = phones[2].page;
    await phone.goto('/challenge/club');
    const oldName = (await team()).name;
    // The old name must be on the phone first; only then does the new one appearing later show a
    // live change and not a fresh load.
    await phone.getByText(oldName).first().waitFor({ timeout: 20_000 });
    await page.getByRole('menuitem', { name: 'Modération' }).click();
    await page.getByTestId(`team-${teamId}`).getByRole('button', { name: 'Renommer' }).click();
    await page.getByLabel('Nouveau nom').fill('Les Invincibles');
    // The rows carry buttons with the same name, so the last exact match is taken to reach the one
    // that confirms the new name.
    await page.getByRole('button', { name: 'Renommer', exact: true }).last().click();
    await page.getByText('Équipe renommée.').waitFor();
    // The phone has not navigated since the old name was seen, so the page has to pick up the
    // rename by itself within five seconds.
    await phone.getByText('Les Invincibles').first().waitFor({ timeout: 5000 });
    await consoleShot(phone, 'live-06-phone-renamed');

    // The audit trail lists the announcement and the rename.
    await page.getByRole('menuitem', { name: 'Journal' }).click();
    // The rename is found by the path of the document it changed, which does not depend on how the
    // console words the action.
    await page.locator('td', { hasText: `challenges/${DEMO}/teams/${teamId}` }).first().waitFor();
    await page.locator('td', { hasText: 'Annonce' }).first().waitFor();
    await consoleShot(page, 'live-07-audit');
    expect(pageErrors).toEqual([]);
    for (const p of phones) expect(p.problems.pageErrors).toEqual([]);
  }, 240_000);
});
