/*
 * Walks players through the side activities of the demo challenge in a real browser: lottery,
 * ideas box, workshop, icebreaker, survey, external activity and the draw. One server is started
 * and seeded for the whole file, and each test brings its own player to the home screen before
 * acting. Where the interface alone cannot reach a situation, the test calls a server function,
 * writes to the store or pushes a navigation state itself. What one test leaves on the server
 * stays there for the next, which matters most for the draw at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { runDueDraws } from '../../server/src/scheduler/lotteries.ts';
import { callFunction, DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled, type DemoPlayer } from '../support/demo.ts';

let journey: Journey;
// Starting and seeding can be slow, hence the limit of two minutes for this hook.
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed before `journey` was assigned.
  await journey?.close();
});

/** Screenshots for a person to look at, when asked for (SCREENSHOT_DIR). */
async function shot(page: Page, name: string) {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

/**
 * Signs in a new demo player and waits for the challenge's home screen. The returned `problems`
 * keeps collecting while the test runs, so it must be checked at the end, after the last action.
 */
async function playerOnHome(label: string): Promise<{ page: Page; player: DemoPlayer; problems: Awaited<ReturnType<Journey['open']>>['problems'] }> {
  const player = await demoPlayer(journey.server, label);
  const { page, problems } = await journey.open();
  await onThePhone(page, player);
  await page.goto('/');
  await settled(page, '/challenge/home');
  return { page, player, problems };
}

/** What a page still loading when the journey moves on cancels is not a failure. */
const failures = (problems: { consoleErrors: string[]; pageErrors: string[]; failedRequests: string[] }) => ({
  ...problems,
  failedRequests: problems.failedRequests.filter((r) => !r.endsWith('net::ERR_ABORTED')),
});

/** The app's own navigation with a navigation state, as a card's tap does. */
async function openWithState(page: Page, path: string, state: Record<string, unknown>) {
  // The callback runs in the browser, so path and state are handed over as one serialisable
  // argument. `usr`, `key` and `idx` form the history entry that React Router keeps, with `usr`
  // holding the state the page reads. `pushState` fires no event of its own, so the `popstate`
  // event is dispatched by hand; without it the address would change but the screen would not.
  await page.evaluate(
    ([to, usr]) => {
      window.history.pushState({ usr, key: 'journey', idx: window.history.length }, '', to);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, state] as const,
  );
  // The address changes at once, so this does not prove that the new screen has rendered. Callers
  // wait for some of its content.
  await page.waitForURL((u) => u.pathname === path);
}

describe('side activities on the demo challenge', () => {
  it('joins the lottery and sees its screen', async () => {
    const { page, player, problems } = await playerOnHome('lina');
    const card = page.locator('.q-activity-card', { hasText: 'LOTERIE' });
    // `count()` looks once and does not wait, so the path taken depends on what the home screen
    // shows at this moment. Both paths end on the same lottery screen, and the checks after them
    // are shared.
    if (await card.count()) {
      await card.locator('ion-button', { hasText: 'Participer' }).click();
    } else {
      // The home tab does not place its suggestion cards yet: join as the card does, then open the lottery.
      await callFunction(
        journey.server,
        'apiLotteriesSubscribe',
        { challengeId: DEMO_CHALLENGE_ID, lottery: { id: 'loterie-maillots', phaseId: 'echauffement' }, player: { id: player.uid }, team: { id: 'demo-lille-volley' } },
        player.accessToken,
      );
      await page.goto('/lotteries/loterie-maillots');
    }
    await settled(page, '/lotteries/loterie-maillots');
    // Fixes the wording and the day/month form of the date but not the date itself.
    const heading = page.getByRole('heading', { name: /^Lina, tu es maintenant inscrit\.e au tirage du \d{2}\/\d{2} ! 🍀$/ });
    await heading.waitFor({ state: 'visible' });
    expect(await page.locator('.q-nav h1').textContent()).toBe('Loterie des maillots');
    // Polled because the number of participants may arrive after the heading. The number is left
    // open, since it depends on who has joined.
    await expect.poll(() => page.getByText(/^\d+ participants $/).count()).toBe(1);
    expect(await page.getByText('5 maillots dédicacés et 20 gourdes à gagner').count()).toBe(1);
    expect(await page.locator('a', { hasText: 'Règlement du jeu concours' }).getAttribute('target')).toBe('_blank');
    await shot(page, 'lottery');
    await page.locator('ion-button', { hasText: 'OK' }).click();
    await settled(page, '/challenge/home');
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('sends an idea after the form has refused a short one', async () => {
    const { page, problems } = await playerOnHome('noa');
    await page.goto('/ideas-boxes/boite-a-idees');
    await settled(page, '/ideas-boxes/boite-a-idees');
    const field = page.locator('.q-ideas__field textarea');
    await field.waitFor({ state: 'visible' });
    await shot(page, 'ideas-form');
    // Fourteen characters, enough to show the warning about length.
    await field.fill('Trop court ici');
    expect(await page.getByText('Un peu plus long quand même ! 🤗').count()).toBe(1);
    await page.locator('ion-button', { hasText: 'Envoyer' }).click();
    // The click on a refused idea must not lead to the confirmation. This looks only once, right
    // after the click; the steps that follow also need the form to be still open.
    expect(await page.getByRole('heading', { name: 'Idée envoyée ✅' }).count()).toBe(0);

    // Refused by the server (too long): the gateway's alert, then the error dialog; the text stays.
    const alerts: string[] = [];
    // Collects the browser alerts and closes them; an alert left open by a listener would block
    // the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // 23 characters, 560 times the 9 of "vraiment " and a question mark make 5064 characters: long
    // enough to pass the form's own check and be refused by the server.
    const long = `Comment pourrions-nous ${'vraiment '.repeat(560)}?`;
    await field.fill(long);
    await page.locator('ion-button', { hasText: 'Envoyer' }).click();
    const errorDialog = page.locator('ion-alert', { hasText: "Une erreur s'est produite" });
    await errorDialog.waitFor();
    // Comparing the whole array also proves that there was exactly one alert. The end of the
    // message is left open because it carries the server's own text.
    expect(alerts).toEqual([expect.stringMatching(/^Une erreur est survenue, ressayez ou contactez notre équipe technique à support@quenza\.app\. Merci de nous transmettre le message : /)]);
    await errorDialog.locator('button', { hasText: 'OK' }).click();
    await errorDialog.waitFor({ state: 'detached' });
    // A player must not lose a long text to a refused request.
    expect(await field.inputValue()).toBe(long);
    // The provoked 400 is taken out of the lists so that the final check can still demand empty
    // ones. Only this function's request is removed, so a refusal of any other call still fails
    // the test.
    problems.failedRequests = problems.failedRequests.filter((r) => !/apiIdeasBoxesParticipate 400$/.test(r));
    problems.consoleErrors = problems.consoleErrors.filter((e) => !e.includes('status of 400'));

    await page.locator('ion-button', { hasText: 'Aide' }).click();
    await page.getByRole('dialog').getByText('Propose une problématique !').waitFor();
    await shot(page, 'ideas-help');
    await page.getByRole('dialog').locator('ion-button', { hasText: 'Ok' }).click();

    // Replaces the refused text with a valid one; the warning must go away before sending.
    await field.fill('Comment pourrions-nous accueillir les nouveaux joueurs ?');
    expect(await page.getByText('Un peu plus long quand même ! 🤗').count()).toBe(0);
    await page.locator('ion-button', { hasText: 'Envoyer' }).click();
    await page.getByRole('heading', { name: 'Idée envoyée ✅' }).waitFor();
    expect(await page.getByText('"Comment pourrions-nous accueillir les nouveaux joueurs ?"').count()).toBe(1);
    await shot(page, 'ideas-sent');
    await page.getByRole('button', { name: 'Envoyer une autre idée' }).click();
    // Starting another idea has to clear the one just sent.
    expect(await field.inputValue()).toBe('');
    // The workshop is offered: the player has not joined one in this phase.
    await page.getByRole('button', { name: "Je m'inscris à un atelier d'idéation" }).click();
    await settled(page, '/events/atelier-ideation');
    // Weekday, day, month and hours are matched by shape only, so the test does not depend on the
    // day it runs.
    await page.getByText(/^Date de l’atelier : Le \S+ \d{1,2} \S+, de \d{2}h\d{2} à \d{2}h\d{2}$/).waitFor();
    await shot(page, 'event');
    await page.locator('ion-button', { hasText: 'PARTICIPER À L’ATELIER' }).click();
    await settled(page, '/events/atelier-ideation/subscription-saved');
    await page.getByText(/^🗓 Rendez-vous le \S+ \d{1,2} \S+, de \d{2}h\d{2} à \d{2}h\d{2}$/).waitFor();
    await shot(page, 'event-saved');
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('writes the icebreaker question, then opens the team’s icebreaker', async () => {
    const { page, problems } = await playerOnHome('eli');
    await page.goto('/icebreaker/create-question');
    await settled(page, '/icebreaker/create-question');
    const submit = page.locator('ion-button', { hasText: 'Ajouter ma question' });
    await submit.waitFor();
    await shot(page, 'icebreaker-form');
    await page.locator('#icebreaker-truth1').fill('Je fais du kayak');
    // Two characters are too few for the form, while the other two fields are valid. The single
    // warning therefore belongs to this field.
    await page.locator('#icebreaker-truth2').fill('ab');
    await page.locator('#icebreaker-lie').fill('Je suis astronaute');
    await submit.click();
    expect(await page.getByText('Développe un peu stp ! 😜').count()).toBe(1);
    // Still on the form, so the incomplete question did not lead to the success screen.
    expect(page.url()).toMatch(/\/icebreaker\/create-question$/);
    // Refused by the server ("|" separates the choices): the gateway's alert, and the form keeps its values.
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.locator('#icebreaker-truth2').fill('Je parle italien');
    await page.locator('#icebreaker-lie').fill('Je suis astronaute | pilote');
    await submit.click();
    // The alert comes only after the server has replied, so the test polls for it instead of
    // reading the array once.
    await expect.poll(() => alerts.length).toBe(1);
    // The overlay stays while the request runs; once it is gone, the form has its final state and
    // can be read.
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/icebreaker\/create-question$/);
    expect(await page.locator('#icebreaker-truth1').inputValue()).toBe('Je fais du kayak');
    expect(await page.locator('#icebreaker-lie').inputValue()).toBe('Je suis astronaute | pilote');
    // As with the ideas box, the expected refusal is removed before the final check, limited to
    // this function's request.
    problems.failedRequests = problems.failedRequests.filter((r) => !/apiIcebreakerCreateQuestion 400$/.test(r));
    problems.consoleErrors = problems.consoleErrors.filter((e) => !e.includes('status of 400'));
    // Only the refused field is filled again: the other two kept their values, so the form can be
    // sent as it is.
    await page.locator('#icebreaker-lie').fill('Je suis astronaute');
    await submit.click();
    await settled(page, '/icebreaker/create-question/success');
    await page.getByRole('heading', { name: 'Ta question a été ajoutée ✅' }).waitFor();
    await shot(page, 'icebreaker-success');
    // The pattern ends after the fixed words because the rest of the label varies.
    const play = page.locator('ion-button', { hasText: /^Découvrir tes coéquipiers / });
    await play.click();
    // The icebreaker's id is the player's team id, demo-lille-volley, with "icebreaker-" in front.
    await page.waitForURL((u) => u.pathname === '/icebreakers/icebreaker-demo-lille-volley/intro');
    // The question is now the player's stored one.
    await page.goto('/icebreaker/create-question');
    // The button now offers to change the question instead of adding one. Waiting for it ensures
    // that the stored question has loaded before the field is read.
    await page.locator('ion-button', { hasText: 'Modifier ma question' }).waitFor();
    expect(await page.locator('#icebreaker-truth2').inputValue()).toBe('Je parle italien');
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('shows a survey’s form and an external activity', async () => {
    // `problems` is not taken here, so this test makes no statement about console errors or failed
    // requests.
    const { page } = await playerOnHome('tom');
    const challenge = (await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}`)).data!;
    // In the challenge document the surveys are a map keyed by id, so the id is added to the value
    // before it is handed to the page.
    const survey = { ...(challenge.surveys as Record<string, Record<string, unknown>>)['sondage-habitudes'], id: 'sondage-habitudes' };
    // Both dates are replaced by null, so the demo's own period for the survey plays no part in
    // what is shown.
    await openWithState(page, '/surveys/sondage-habitudes', { survey: { ...survey, startDate: null, endDate: null } });
    const frame = page.locator('iframe.q-survey__frame');
    // Only requires the frame to be in the document, not its outside content to have loaded; the
    // address can be read from then on.
    await frame.waitFor({ state: 'attached' });
    const src = new URL((await frame.getAttribute('src'))!);
    expect(src.pathname).toBe('/forms/d/e/1FAIpQLSdQuenzaDemoHabitudesSportives/viewform');
    // Compares names, values and order of all parameters. The second one must carry the id of the
    // signed-in user, read from the app's own storage, so that the form can be filled in with it.
    expect([...src.searchParams.entries()]).toEqual([['embedded', 'true'], ['entry.1402235312', (await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.authUser')!).id)) as string]]);
    // An exact match, so adding or removing a single permission of the frame fails the test.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    await page.getByText('Chargement...').waitFor();
    await shot(page, 'survey');

    const external = { ...(challenge.externalActivities as Record<string, Record<string, unknown>>)['rando-connectee'], id: 'rando-connectee' };
    // The same route as for the survey, with the activity under the state key that this page
    // reads.
    await openWithState(page, '/externalActivities/rando-connectee', { externalActivity: { ...external, startDate: null, endDate: null } });
    await page.getByText(/Organise une randonnée de 10 km/).waitFor();
    await shot(page, 'external');
    await page.locator('ion-button', { hasText: 'OK' }).click();
    await settled(page, '/challenge/home');
  });

  it('sees the outcome of the draw once it has taken place', async () => {
    const { page, player, problems } = await playerOnHome('ines');
    const { services } = journey.server;
    // Joins through the server function because the screen for joining is covered by the first
    // test. It must happen before the draw, which picks among those who have joined.
    await callFunction(
      journey.server,
      'apiLotteriesSubscribe',
      { challengeId: DEMO_CHALLENGE_ID, lottery: { id: 'loterie-maillots', phaseId: 'echauffement' }, player: { id: player.uid }, team: { id: 'demo-lille-volley' } },
      player.accessToken,
    );
    // The draw date comes, and the scheduler draws.
    const past = new Date(Date.now() - 60_000);
    // The draw date is stored twice, in the challenge's map and in the lottery's own document.
    // Both are moved to one minute ago (60 000 ms) so that they agree.
    await services.store.update(`challenges/${DEMO_CHALLENGE_ID}`, { 'lotteries.loterie-maillots.drawDate': past });
    await services.store.update(`challenges/${DEMO_CHALLENGE_ID}/lotteries/loterie-maillots`, { drawDate: past });
    // Read after the updates: an earlier copy would still hold the old date, and the draw would
    // not be due.
    const challenge = (await services.store.get(`challenges/${DEMO_CHALLENGE_ID}`)).data!;
    // Runs the draw directly instead of waiting for the scheduler. The shared lottery stays drawn
    // afterwards, so a test that needs it open has to come before this one.
    await runDueDraws(services, DEMO_CHALLENGE_ID, challenge, new Date(), new Set());
    await page.goto('/lotteries/loterie-maillots');
    await settled(page, '/lotteries/loterie-maillots');
    // Every player who joined wins: there are more prizes than players in the draw.
    await page.locator('[data-draw="won"]').waitFor();
    // The marker shows the outcome; the text confirms that the player is told about it.
    expect(await page.locator('[data-draw="won"]').textContent()).toContain('tu fais partie des gagnants');
    await shot(page, 'lottery-drawn');
    expect(failures(problems)).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
