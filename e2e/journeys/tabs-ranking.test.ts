/*
 * Compares the ranking tab with the ranking stored on the server instead of fixed figures. The
 * first test makes the last team climb by having new players play through the server, then polls
 * until screen and store agree; the second opens another team's page with an administrator's
 * session. Both use the same seeded challenge, so the recruits and points of the first are still
 * there for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_TYPES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled, signIn } from '../support/demo.ts';
import { playQuiz, runningQuiz } from '../support/play.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

/**
 * Fits both a row of the ranking and a team's own document. Every level of scores is optional, and
 * a team without any counts as 0 points.
 */
type Entry = { id: string; name: string; scores?: { _stats?: { score?: number } } };
const scoreOf = (t: Entry) => t.scores?._stats?.score ?? 0;

/**
 * Keeps the stored order, which the test takes as the rank: index 0 is first. The team filtered
 * out has no cell on the page, so leaving it in would upset both the count of cells and the ranks.
 * A missing document gives an empty list.
 */
async function rankingTeams(): Promise<Entry[]> {
  const doc = await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}/rankings/echauffement`);
  return ((doc.data?.teams ?? []) as Entry[]).filter((t) => t.id !== 'quenzateam_33100_autre');
}

describe('the ranking tab', () => {
  it('highlights the player’s team with its points and follows another team’s results live', async () => {
    const player = await demoPlayer(journey.server, 'margaux');
    const { page, problems } = await journey.open();
    await onThePhone(page, player);
    await page.goto('/challenge/ranking/');
    await settled(page, '/challenge/ranking/');

    const mine = page.locator('.q-team-cell--current');
    await mine.waitFor();
    expect(await mine.getAttribute('data-team')).toBe('demo-lille-volley');
    const before = await rankingTeams();
    const lille = before.find((t) => t.id === 'demo-lille-volley')!;
    expect(await mine.locator('[data-stat="points"]').textContent()).toBe(`${scoreOf(lille)} POINTS`);
    const cells = page.locator('.q-team-cell');
    expect(await cells.count()).toBe(before.length);

    // The last team's new players play everything right until it passes the team above it.
    const last = before[before.length - 1];
    const above = before[before.length - 2];
    const contest = await runningQuiz(journey.server, DEMO_CHALLENGE_ID, ACTIVITY_TYPES.CONTEST);
    const training = await runningQuiz(journey.server, DEMO_CHALLENGE_ID, ACTIVITY_TYPES.TRAINING);
    // Stops as soon as the team is strictly ahead: against 120 points, 120 goes on and 121 ends
    // the loop. The score comes from the team's document because the ranking follows in the
    // background. If five recruits were not enough, the moved flag below would fail the test.
    for (let i = 0; i < 5; i++) {
      const recruit = await demoPlayer(journey.server, `recrue${i}`, last.id);
      await playQuiz(journey.server, DEMO_CHALLENGE_ID, recruit.uid, contest);
      await playQuiz(journey.server, DEMO_CHALLENGE_ID, recruit.uid, training);
      const team = (await journey.server.services.store.get(`challenges/${DEMO_CHALLENGE_ID}/teams/${last.id}`)).data as Entry;
      if (scoreOf(team) > scoreOf(above)) break;
    }
    // The list follows the live ranking: the team's cell stands at its new rank with its points.
    // The ranking is written in the background and may pass through a rank between, so each look
    // compares the screen with the ranking as it is then.
    const moved = page.locator(`.q-team-cell[data-team="${last.id}"]`);
    // Returns three flags, so a failure names the part that disagrees. With four teams, moved
    // needs an index of 2 or less; without it, a screen and a store both still on the old ranking
    // would pass. A team with no cell gives null points at once instead of waiting for text.
    const seen = async () => {
      const now = await rankingTeams();
      const rank = now.findIndex((t) => t.id === last.id);
      const shown = (await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-team')))).indexOf(last.id);
      const points = shown < 0 ? null : await moved.locator('[data-stat="points"]').textContent();
      return { moved: rank < before.length - 1, shown: shown === rank, points: points === `${scoreOf(now[rank])} POINTS` };
    };
    await expect.poll(seen, { timeout: 15_000 }).toEqual({ moved: true, shown: true, points: true });
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });

  it('opens another team’s page for a super administrator, without the registration bar', async () => {
    const admin = await demoPlayer(journey.server, 'ada', 'demo-strasbourg-rugby');
    // The role is set before signing in, so the session is issued to an account that already has
    // it. That session then replaces the player's earlier one before onThePhone() puts it on the
    // page.
    await journey.server.services.auth.setRoles(admin.uid, ['SUPER_ADMIN']);
    const session = await signIn(journey.server, admin.email, admin.password);
    admin.authSession = JSON.stringify({
      account: session.account,
      accessToken: session.tokens.accessToken,
      refreshToken: session.tokens.refreshToken,
      expiresAt: Date.now() + session.tokens.expiresIn * 1000,
    });
    const { page, problems } = await journey.open();
    await onThePhone(page, admin);
    await page.goto('/challenge/ranking/');
    await settled(page, '/challenge/ranking/');
    // Strasbourg has no captain: its players see the bar on the ranking too.
    await page.locator('.q-incomplete').waitFor();
    await page.locator('.q-team-cell[data-team="demo-lille-volley"]').click();
    await page.waitForURL((u) => u.pathname === '/challenge/club/demo-lille-volley');
    await page.locator('.q-nav__title', { hasText: 'Les Renards de Lille' }).waitFor();
    await page.locator('.q-player-row').first().waitFor();
    // count() does not wait, so the title and a player row have to be there first. The bar was
    // seen on the ranking just before, so 0 means this page leaves it out.
    expect(await page.locator('.q-incomplete').count()).toBe(0);
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
