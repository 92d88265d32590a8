import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from '../support/journey.ts';
import { callFunction, DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled, type DemoPlayer } from '../support/demo.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

/** Screenshots for a person to look at, when asked for (SCREENSHOT_DIR). */
async function shot(page: Page, name: string) {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

async function playerOnHome(label: string): Promise<{ page: Page; player: DemoPlayer; problems: Awaited<ReturnType<Journey['open']>>['problems'] }> {
  const player = await demoPlayer(journey.server, label);
  const { page, problems } = await journey.open();
  await onThePhone(page, player);
  await page.goto('/');
  await settled(page, '/challenge/home');
  return { page, player, problems };
}

/** The app's own navigation with a navigation state, as a card's tap does. */
async function openWithState(page: Page, path: string, state: Record<string, unknown>) {
  await page.evaluate(
    ([to, usr]) => {
      window.history.pushState({ usr, key: 'journey', idx: window.history.length }, '', to);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, state] as const,
  );
  await page.waitForURL((u) => u.pathname === path);
}

describe('side activities on the demo challenge', () => {
  it('joins the lottery and sees its screen', async () => {
    const { page, player, problems } = await playerOnHome('lina');
    const card = page.locator('.q-activity-card', { hasText: 'LOTERIE' });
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
    const heading = page.getByRole('heading', { name: /^Lina, tu es maintenant inscrit\.e au tirage du \d{2}\/\d{2} ! 🍀$/ });
    await heading.waitFor({ state: 'visible' });
    expect(await page.locator('.q-nav h1').textContent()).toBe('Loterie des maillots');
    await expect.poll(() => page.getByText(/^\d+ participants $/).count()).toBe(1);
    expect(await page.getByText('5 maillots dédicacés et 20 gourdes à gagner').count()).toBe(1);
    expect(await page.locator('a', { hasText: 'Règlement du jeu concours' }).getAttribute('target')).toBe('_blank');
    await shot(page, 'lottery');
    await page.locator('ion-button', { hasText: 'OK' }).click();
    await settled(page, '/challenge/home');
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('sends an idea after the form has refused a short one', async () => {
    const { page, problems } = await playerOnHome('noa');
    await page.goto('/ideas-boxes/boite-a-idees');
    await settled(page, '/ideas-boxes/boite-a-idees');
    const field = page.locator('.q-ideas__field textarea');
    await field.waitFor({ state: 'visible' });
    await shot(page, 'ideas-form');
    await field.fill('Trop court ici');
    expect(await page.getByText('Un peu plus long quand même ! 🤗').count()).toBe(1);
    await page.locator('ion-button', { hasText: 'Envoyer' }).click();
    expect(await page.getByRole('heading', { name: 'Idée envoyée ✅' }).count()).toBe(0);

    await page.locator('ion-button', { hasText: 'Aide' }).click();
    await page.getByRole('dialog').getByText('Propose une problématique !').waitFor();
    await shot(page, 'ideas-help');
    await page.getByRole('dialog').locator('ion-button', { hasText: 'Ok' }).click();

    await field.fill('Comment pourrions-nous accueillir les nouveaux joueurs ?');
    expect(await page.getByText('Un peu plus long quand même ! 🤗').count()).toBe(0);
    await page.locator('ion-button', { hasText: 'Envoyer' }).click();
    await page.getByRole('heading', { name: 'Idée envoyée ✅' }).waitFor();
    expect(await page.getByText('"Comment pourrions-nous accueillir les nouveaux joueurs ?"').count()).toBe(1);
    await shot(page, 'ideas-sent');
    await page.getByRole('button', { name: 'Envoyer une autre idée' }).click();
    expect(await field.inputValue()).toBe('');
    // The workshop is offered: the player has not joined one in this phase.
    await page.getByRole('button', { name: "Je m'inscris à un atelier d'idéation" }).click();
    await settled(page, '/events/atelier-ideation');
    await page.getByText(/^Date de l’atelier : Le \S+ \d{1,2} \S+, de \d{2}h\d{2} à \d{2}h\d{2}$/).waitFor();
    await shot(page, 'event');
    await page.locator('ion-button', { hasText: 'PARTICIPER À L’ATELIER' }).click();
    await settled(page, '/events/atelier-ideation/subscription-saved');
    await page.getByText(/^🗓 Rendez-vous le \S+ \d{1,2} \S+, de \d{2}h\d{2} à \d{2}h\d{2}$/).waitFor();
    await shot(page, 'event-saved');
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('writes the icebreaker question, then opens the team’s icebreaker', async () => {
    const { page, problems } = await playerOnHome('eli');
    await page.goto('/icebreaker/create-question');
    await settled(page, '/icebreaker/create-question');
    const submit = page.locator('ion-button', { hasText: 'Ajouter ma question' });
    await submit.waitFor();
    await shot(page, 'icebreaker-form');
    await page.locator('#icebreaker-truth1 input').fill('Je fais du kayak');
    await page.locator('#icebreaker-truth2 input').fill('ab');
    await page.locator('#icebreaker-lie input').fill('Je suis astronaute');
    await submit.click();
    expect(await page.getByText('Développe un peu stp ! 😜').count()).toBe(1);
    expect(page.url()).toMatch(/\/icebreaker\/create-question$/);
    await page.locator('#icebreaker-truth2 input').fill('Je parle italien');
    await submit.click();
    await settled(page, '/icebreaker/create-question/success');
    await page.getByRole('heading', { name: 'Ta question a été ajoutée ✅' }).waitFor();
    await shot(page, 'icebreaker-success');
    const play = page.locator('ion-button', { hasText: /^Découvrir tes coéquipiers / });
    await play.click();
    await page.waitForURL((u) => u.pathname === '/icebreakers/icebreaker-demo-lille-volley/intro');
    // The question is now the player's stored one.
    await page.goto('/icebreaker/create-question');
    await page.locator('ion-button', { hasText: 'Modifier ma question' }).waitFor();
    expect(await page.locator('#icebreaker-truth2 input').inputValue()).toBe('Je parle italien');
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('shows a survey’s form and an external activity', async () => {
    const { page } = await playerOnHome('tom');
    const challenge = (await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}`)).data!;
    const survey = { ...(challenge.surveys as Record<string, Record<string, unknown>>)['sondage-habitudes'], id: 'sondage-habitudes' };
    await openWithState(page, '/surveys/sondage-habitudes', { survey: { ...survey, startDate: null, endDate: null } });
    const frame = page.locator('iframe.q-survey__frame');
    await frame.waitFor({ state: 'attached' });
    const src = new URL((await frame.getAttribute('src'))!);
    expect(src.pathname).toBe('/forms/d/e/1FAIpQLSdQuenzaDemoHabitudesSportives/viewform');
    expect([...src.searchParams.entries()]).toEqual([['embedded', 'true'], ['entry.1402235312', (await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.authUser')!).id)) as string]]);
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    await page.getByText('Chargement...').waitFor();
    await shot(page, 'survey');

    const external = { ...(challenge.externalActivities as Record<string, Record<string, unknown>>)['rando-connectee'], id: 'rando-connectee' };
    await openWithState(page, '/externalActivities/rando-connectee', { externalActivity: { ...external, startDate: null, endDate: null } });
    await page.getByText(/Organise une randonnée de 10 km/).waitFor();
    await shot(page, 'external');
    await page.locator('ion-button', { hasText: 'OK' }).click();
    await settled(page, '/challenge/home');
  });
});
