/*
 * Follows an organisation from an empty console to a first played contest. The first half uses the
 * console to set up the organisation, a challenge with two phases, a club, a contest of five
 * questions and a lottery, reading the store after several saves to confirm what was written. The
 * second half opens a separate phone page where a newcomer joins with the code, signs up and
 * plays. The halves are tied by challengeId and quizId, taken from the console's URLs, and by
 * stored5, the saved questions in their final order, from which the phone's answers are worked
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { choose, consoleShot, localInput, openConsolePage, picture, save, signInToConsole } from '../support/console.ts';
import { acceptDialogs, button, joinTeamAndSignUp, overlayGone } from '../support/signup.ts';
import { answerRight, flashOver, type StoredQuestion } from '../support/quiz.ts';
import { setStaffByEmail } from '../../server/src/console/staff.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const EMAIL = 'camille.rh@exemple.fr';
const PASSWORD = 'console-mot-de-passe';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  // The organiser's account, made staff of a new organisation as `quenza staff grant … --name` does.
  await journey.server.services.auth.createAccount({ email: EMAIL, password: PASSWORD });
  // Passing the organisation's name here gives the home page the "Acme Industries" that the test
  // waits for after signing in.
  await setStaffByEmail(journey.server.services, { email: EMAIL, organisationId: 'acme', role: 'ADMIN', organisationName: 'Acme Industries' });
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe('an organisation that runs its first challenge', () => {
  it('is set up in the console, and a new person joins it on the phone and plays its contest', async () => {
    const { page, pageErrors } = await openConsolePage(journey.browser, journey.server.url);
    // One clock reading serves for the dates typed below, so they fit together: registration ends
    // at now minus one day, exactly where the competition starts, and the outer phase dates equal
    // those of the challenge.
    const now = Date.now();

    await signInToConsole(page, EMAIL, PASSWORD);
    await page.getByText('Tu es administrateur de Acme Industries.').waitFor();
    await consoleShot(page, '01-home');

    // The organisation's challenges may be played in a browser (the phone part below is one).
    await page.getByRole('menuitem', { name: 'Mon organisation' }).click();
    await page.locator('input[name=hasWebVersion]').check();
    await save(page);
    // The confirmation is awaited before the store is read; without it the check could run before
    // the save has landed.
    await page.getByText('Élément mis à jour').waitFor();
    expect((await journey.server.services.store.get('organisations/acme')).data?.hasWebVersion).toBe(true);

    // The challenge: a registration phase then a competition phase, open to everyone by club.
    await page.getByRole('menuitem', { name: 'Challenges' }).click();
    await page.getByRole('link', { name: 'Nouveau challenge' }).click();
    await page.locator('input[name=name]').fill('Défi Acme 2027');
    await page.locator('input[name=code]').fill('acme27');
    // The field itself turns the code into capitals while it is typed, before any save.
    expect(await page.locator('input[name=code]').inputValue()).toBe('ACME27');
    await page.locator('input[name=startDate]').fill(localInput(now - 2 * DAY));
    await page.locator('input[name=endDate]').fill(localInput(now + 30 * DAY));
    for (const [i, phase] of [
      { name: 'Inscriptions', type: 'Inscriptions', start: now - 2 * DAY, end: now - DAY },
      { name: 'Compétition', type: 'Compétition', start: now - DAY, end: now + 30 * DAY },
    ].entries()) {
      // The fields of a phase exist only after this click, so the row is added first and then
      // filled by its index: phases.0 for the registration, phases.1 for the competition.
      await page.getByRole('button', { name: 'Ajouter' }).last().click();
      await page.locator(`input[name="phases.${i}.name"]`).fill(phase.name);
      // Picks by the label shown in the list; the stored values differ, as the check for
      // "competition" and "subscription" below shows.
      await choose(page, `phases.${i}.type`, phase.type);
      await page.locator(`input[name="phases.${i}.startDate"]`).fill(localInput(phase.start));
      await page.locator(`input[name="phases.${i}.endDate"]`).fill(localInput(phase.end));
    }
    await consoleShot(page, '02-challenge-create');
    await save(page);
    // The creation page would fit the pattern too, with "create" in the place of the id, so it is
    // excluded to wait for the saved challenge.
    await page.waitForURL((u) => /\/console\/challenges\/[^/]+$/.test(u.pathname) && !u.pathname.endsWith('/create'));
    // The id was not typed in the form, so it is taken from the last part of the URL and decoded.
    // The store reads below build their paths from it.
    const challengeId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    await page.getByRole('tab', { name: 'Vocabulaire' }).waitFor();
    await consoleShot(page, '03-challenge-edit');
    const stored = (await journey.server.services.store.get(`challenges/${challengeId}`)).data!;

    expect(stored.code).toBe('ACME27');
    // Phases are stored as a map, so the types are sorted before comparing and the order of the
    // keys does not matter.
    expect(Object.values(stored.phases as Record<string, { type: string }>).map((p) => p.type).sort()).toEqual(['competition', 'subscription']);

    // The "Je suis" question of the registration, edited on the saved challenge.
    await page.getByRole('tab', { name: 'Inscription' }).click();
    await page.getByRole('button', { name: 'Ajouter' }).last().click();
    // The value is what gets stored, and the label is what people see; the newcomer picks this
    // same label when signing up on the phone.
    await page.locator('input[name="optinRoles.0.value"]').fill('player');
    await page.locator('input[name="optinRoles.0.label"]').fill('Salarié.e');
    await save(page);
    await page.getByText('Élément mis à jour').waitFor();
    expect((await journey.server.services.store.get(`challenges/${challengeId}`)).data?.optinRoles).toEqual([{ value: 'player', label: 'Salarié.e' }]);

    // A club of the organisation, for the players to pick.
    await page.getByRole('menuitem', { name: 'Clubs' }).click();
    await page.getByRole('link', { name: 'Créer' }).click();
    await page.locator('input[name=id]').fill('acme-lyon');
    await page.locator('input[name=name]').fill('Atelier Acme Lyon');
    await page.locator('input[name=city]').fill('Lyon');
    await save(page);
    // The list showing the club means that the save went through, which the phone's club search
    // depends on later.
    await page.locator('td', { hasText: 'Atelier Acme Lyon' }).waitFor();

    // The contest, in the competition phase, running now.
    await page.getByRole('menuitem', { name: 'Quiz' }).click();
    await page.getByRole('link', { name: 'Créer' }).click();
    await page.locator('input[name=name]').fill('Épreuve de rentrée');
    // The phase is chosen by the name given to it above, so renaming that phase means changing
    // this line as well.
    await choose(page, 'phaseId', 'Compétition');
    // Starting an hour ago makes the contest open already, which the phone needs to play it in
    // this same run, and keeps it inside the competition phase that began a day ago.
    await page.locator('input[name=startDate]').fill(localInput(now - HOUR));
    await page.locator('input[name=endDate]').fill(localInput(now + 7 * DAY));
    await save(page);
    // This link shows once the contest is saved; only then does the last part of the URL hold its
    // id and not the creation page.
    await page.getByRole('link', { name: 'Ajouter une question', exact: true }).waitFor();
    const quizId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    await consoleShot(page, '04-quiz');

    // Four questions written in the form, one of each kind but pairing, with the phone preview beside it.
    const written: { type: RegExp; text: string; content?: string; entries: { text?: string; left?: string; pair?: string; right?: boolean; image?: string }[] }[] = [
      { type: /^Carte/, text: 'Bienvenue dans le défi Acme', content: 'Cinq questions sur **notre entreprise**.', entries: [] },
      { type: /textes/, text: 'En quelle année Acme a-t-elle été fondée ?', entries: [{ text: '1987', right: true }, { text: '1995' }, { text: '2003' }] },
      { type: /images/, text: 'Quelle est la couleur du logo Acme ?', entries: [{ text: 'Rouge', right: true, image: '#d01020' }, { text: 'Vert', image: '#10a040' }] },
      { type: /ordre/, text: 'Range les étapes de fabrication', entries: [{ text: 'Dessin' }, { text: 'Prototype' }, { text: 'Série' }] },
    ];
    // The questions are created in the order of the list, so the card starts in first place; it is
    // moved to the end later. The patterns match only part of the option labels in the type list.
    for (const [n, q] of written.entries()) {
      await page.getByRole('link', { name: 'Ajouter une question', exact: true }).click();
      await page.waitForURL((u) => u.pathname.endsWith('/questions/create'));
      await choose(page, 'type', q.type);
      await page.locator('textarea[name=text]').fill(q.text);
      if (q.content) await page.locator('textarea[name=content]').fill(q.content);
      for (const [i, e] of q.entries.entries()) {
        // As with the phases, the row has to be added before the inputs with its index exist.
        await page.getByRole('button', { name: 'Ajouter' }).last().click();
        if (e.text) await page.locator(`input[name="entries.${i}.text"]`).fill(e.text);
        if (e.right) await page.locator(`input[name="entries.${i}.right"]`).check();
        if (e.image) {
          // The picture inputs share one label, so the one belonging to this entry is found by
          // position; that works here because both entries of the image question have a picture.
          await page.locator('input[type=file][aria-label="Image du choix"]').nth(i).setInputFiles(await picture(e.image));
          // Waits until the picture is shown from /files/, so that the form is not saved before
          // the upload has finished.
          await page.locator('img[src*="/files/"]').nth(i).waitFor();
        }
      }
      // The app's own question view draws the question in the phone frame.
      const phone = page.frameLocator('iframe[title="Aperçu de la question"]');
      await phone.locator('.q-question-view').waitFor();
      // The question's text must show up in the preview while the form is still unsaved, so the
      // preview follows what is being typed.
      await phone.getByText(q.text).first().waitFor();
      await consoleShot(page, `05-question-${n + 1}`);
      await save(page);
      await page.waitForURL((u) => u.pathname.includes('/questionSets/'));
      // Polled because count() reads at once: one row is expected after the first question and
      // four after the last. It also keeps the next question from starting before this one is
      // listed.
      await expect.poll(() => page.getByTestId('question-row').count()).toBe(n + 1);
    }

    // The fifth, a pairing, from a spreadsheet: the first try has an error and writes nothing.
    await page.getByRole('link', { name: 'Importer depuis un tableur' }).click();
    // Unlike the clubs sheet, the columns are separated by commas, which leaves semicolons free to
    // split the two halves of a pair and bars to split the choices.
    const sheet = (rows: string[]) => ({ name: 'questions.csv', mimeType: 'text/csv', buffer: Buffer.from(['id,type,text,choices,solutions', ...rows].join('\n')) });
    // Both rows are wrong on purpose: "Rome" has no country beside it, and the solution 3 has no
    // counterpart among the two choices 1 and 2.
    await page.locator('input[type=file][aria-label="Fichier à importer"]').setInputFiles(sheet(['capitales,pairing,Relie chaque ville à son pays,Paris;France|Rome', 'q9,mcqText,Combien ?,1|2,3']));
    await page.getByRole('table', { name: 'Erreurs' }).waitFor();
    await consoleShot(page, '06-import-errors');
    expect(await page.getByRole('table', { name: 'Erreurs' }).locator('tbody tr').count()).toBeGreaterThan(0);
    // The disabled button is what holds the faulty sheet back; no row of it can be sent from here.
    expect(await page.getByRole('button', { name: /^Importer/ }).isDisabled()).toBe(true);
    // Choosing another file replaces the first one. The row ends with a comma because its
    // solutions column is empty, which the import accepts for a pairing whose choices already hold
    // the couples.
    await page.locator('input[type=file][aria-label="Fichier à importer"]').setInputFiles(sheet(['capitales,pairing,Relie chaque ville à son pays,Paris;France|Rome;Italie|Madrid;Espagne,']));
    await page.getByText('questions.csv : 1 ligne(s) sans erreur.').waitFor();
    await consoleShot(page, '07-import-ready');
    await page.getByRole('button', { name: 'Importer 1 ligne(s)' }).click();
    await page.waitForURL((u) => u.pathname.includes('/questionSets/'));
    // Four written questions and one imported make five; a row saved from the faulty sheet would
    // push the count above that.
    await expect.poll(() => page.getByTestId('question-row').count()).toBe(5);

    // The card goes last: dragged by its handle below the other questions.
    const handle = (await page.getByRole('button', { name: 'Déplacer la question 1' }).boundingBox())!;
    const last = (await page.getByTestId('question-row').last().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer goes down in steps of 12 pixels, since dragging reacts to a run of moves and a
    // single jump could go unnoticed. It aims for the lower edge of the last row, stopping at
    // least 4 pixels short so that it does not leave the list.
    for (let y = handle.y; y <= last.y + last.height - 4; y += 12) await page.mouse.move(handle.x + handle.width / 2, y, { steps: 2 });
    // A short rest before the release gives the list time to react to the last move, so that the
    // drop counts for the final position.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.getByText('Ordre des questions enregistré.').waitFor();
    await expect.poll(async () => (await page.getByTestId('question-row').last().textContent()) ?? '').toContain('Bienvenue dans le défi Acme');
    await consoleShot(page, '08-quiz-questions');
    const stored5 = ((await journey.server.services.store.get(`challenges/${challengeId}/_questionSets/${quizId}`)).data?.questions ?? []) as StoredQuestion[];
    // The card was created first and is now last, while the other four keep their order. The
    // imported pairing sits just before it.
    expect(stored5.map((q) => q.type)).toEqual(['mcqText', 'mcqImages', 'sequencing', 'pairing', 'card']);

    // A lottery with its prizes and draw date, its home card previewed beside the form.
    await page.getByRole('menuitem', { name: 'Activités' }).click();
    await page.getByRole('link', { name: 'Créer' }).click();
    await page.locator('input[name=name]').fill('Grande loterie de rentrée');
    await page.locator('textarea[name=prizesInfo]').fill('Un vélo électrique et dix gourdes');
    await page.locator('input[name=drawDate]').fill(localInput(now + 10 * DAY));
    // The lottery's preview sits in a frame with the same title as the one for questions. The text
    // has to appear there before the form is saved.
    await page.frameLocator('iframe[title="Aperçu de la question"]').getByText('Un vélo électrique et dix gourdes').waitFor();
    await consoleShot(page, '09-lottery');
    await save(page);
    await page.locator('td', { hasText: 'Grande loterie de rentrée' }).waitFor();
    const lotteries = (await journey.server.services.store.get(`challenges/${challengeId}`)).data!.lotteries as Record<string, { prizesInfo?: string }>;
    // Lotteries are kept in a map on the challenge document under ids not known here, so the
    // values are compared; the list also proves there is exactly one.
    expect(Object.values(lotteries).map((l) => l.prizesInfo)).toEqual(['Un vélo électrique et dix gourdes']);
    expect(pageErrors).toEqual([]);

    // On a phone, a new person joins the challenge by its code, registers in the club and plays the contest.
    const { page: phone, problems } = await journey.open();
    // The returned list is compared with an empty one at the end, so a dialog opened during the
    // phone part makes the test fail.
    const dialogs = acceptDialogs(phone);
    await phone.goto('/');
    await phone.locator('#input-challengeCode').waitFor();
    // A covering overlay could get in the way of the typing and the click, so it has to be gone
    // first.
    await overlayGone(phone);
    // The spaces and small letters are deliberate: the app has to find ACME27 from a code typed
    // carelessly.
    await phone.locator('#input-challengeCode').fill(' acme27 ');
    await button(phone, 'Aller au challenge').click();
    await phone.locator('text=Rejoindre le challenge').first().waitFor();
    await consoleShot(phone, '10-phone-landing');
    await button(phone, 'Rejoindre le challenge').click();
    await phone.locator('.q-join-dialog').waitFor();
    // The dot stands for the apostrophe, so both the straight and the curly form match.
    await button(phone, /S.inscrire au challenge/).click();
    await phone.waitForURL((u) => u.pathname === '/signup-clubpicker');
    // The word typed is in the middle of the club's name, so the search must look beyond the
    // beginning.
    await phone.locator('#input-club').fill('acme');
    await phone.locator('.q-list__item', { hasText: 'Atelier Acme Lyon' }).first().click();
    await joinTeamAndSignUp(phone, 'Léo', 'leo.nouveau@exemple.fr', 'leo-mot-de-passe', 'Salarié.e');
    await phone.waitForURL((u) => u.pathname === '/welcome', { timeout: 20_000 });
    await button(phone, /^Rejoindre/).click();
    // Up to two pages may come between the welcome page and the home page, and either can be
    // skipped. With both, the first round leaves /need-captain, the second /signup-card, and the
    // third check finds /challenge/home and stops. Without them the loop ends sooner, and the wait
    // after it makes the final decision.
    for (let i = 0; i < 3 && !phone.url().endsWith('/challenge/home'); i++) {
      await phone.waitForURL((u) => u.pathname !== '/welcome');
      const path = new URL(phone.url()).pathname;
      if (path === '/need-captain' || path === '/signup-card') {
        await phone.locator('.q-signup__link', { hasText: 'Passer' }).click();
        // Waiting to leave this exact path keeps the next round from reading the old URL and
        // pressing the link twice.
        await phone.waitForURL((u) => u.pathname !== path);
      }
    }
    await phone.waitForURL((u) => u.pathname === '/challenge/home', { timeout: 20_000 });
    await consoleShot(phone, '11-phone-home');

    await phone.goto(`/contests/${quizId}/intro`);
    await phone.locator('.q-intro').waitFor({ timeout: 20_000 });
    await consoleShot(phone, '12-phone-intro');
    await phone.locator('ion-button', { hasText: 'Lancer le quiz' }).click();
    await phone.waitForURL((u) => u.pathname === `/contests/${quizId}/play`, { timeout: 10_000 });
    const kinds: string[] = [];
    for (let i = 0; i < stored5.length; i++) {
      await flashOver(phone);
      // The second question is the one with pictures, so this shot shows the images uploaded in
      // the console.
      if (i === 1) await consoleShot(phone, '13-phone-question');
      kinds.push(await answerRight(phone, stored5));
    }
    // The kinds are gathered in the order the phone showed them, which proves that the order made
    // by dragging is the one players get.
    expect(kinds).toEqual(['mcqText', 'mcqImages', 'sequencing', 'pairing', 'card']);
    await phone.waitForURL((u) => u.pathname === `/contests/${quizId}/congrats`, { timeout: 10_000 });
    await phone.locator('.q-congrats__title', { hasText: 'Bravo Léo' }).waitFor();
    await consoleShot(phone, '14-phone-congrats');
    const account = await journey.server.services.auth.getAccountByEmail('leo.nouveau@exemple.fr');
    // The player's document is stored under the account's id, which is why the account is looked
    // up by its address first.
    const player = (await journey.server.services.store.get(`challenges/${challengeId}/players/${account!.id}`)).data!;
    // Scores are grouped by phase and then by contest. The phase's id is not known here, so the
    // phases are searched for one that holds this contest; comparing with undefined lets a score
    // of 0 be found too and reported as a wrong value.
    const score = Object.values((player.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number } }> }>)
      .map((phase) => phase.contests?.[quizId]?._stats?.score)
      .find((x) => x !== undefined);
    // Five items were shown and answered correctly, but the card has nothing to get right, so the
    // four real questions give 4.
    expect(score).toBe(4);
    expect(dialogs).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  }, 240_000);
});
