/*
 * Seeds the whole demo on a test server once, then reads the stored documents back to follow the
 * points from games to players, teams and the ranking. It also catches what the seed itself lets
 * pass: seedDemo only logs a warning when the games fail, and the counts here would then be too
 * low.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { seedDemo, DEMO_CHALLENGE_ID } from './demo.ts';

let server: TestServer;
const c = DEMO_CHALLENGE_ID;
beforeAll(async () => {
  server = await startTestServer();
  await seedDemo(server.services, { force: true });
}, 120_000);
// `server` is still undefined if the start failed, hence the optional call.
afterAll(() => server?.close());

describe('demo games', () => {
  it('leave real, re-checked scores on players, teams and rankings', async () => {
    const { store } = server.services;
    const games = await store.query({ collection: `challenges/${c}/games` });
    expect(games.length).toBeGreaterThan(10);
    // Every demo answer is the one the app would record: the server's re-check agrees with it.
    expect(games.filter((g) => g.data?.corrected)).toEqual([]);
    // The demo's contests are checked answer by answer, and their right answers still score.
    const checked = (await store.query({ collection: `challenges/${c}/_starts` })).filter((s) => s.data?.serverChecked === true && s.data?.status === 'completed');
    expect(checked.length).toBeGreaterThan(5);
    const contestGames = games.filter((g) => g.data?.questionSet && (g.data.questionSet as any).type === 'contest');
    expect(contestGames.some((g) => Number(g.data?.correctCount) > 0)).toBe(true);

    const players = await store.query({ collection: `challenges/${c}/players` });
    const played = players.filter((p) => (p.data?.gameCount as number) > 0);
    expect(played.length).toBeGreaterThan(players.length / 3);

    const teams = await store.query({ collection: `challenges/${c}/teams` });
    // A team without a score in this phase counts as 0.
    const scored = teams.filter((t) => ((t.data?.scores as any)?.echauffement?._stats?.score ?? 0) > 0);
    expect(scored.length).toBeGreaterThan(1);
    const ranking = (await store.get(`challenges/${c}/rankings/echauffement`)).data as any;
    expect(ranking.teams.length).toBe(teams.length);
    const scores = ranking.teams.map((t: any) => t.scores?._stats?.score ?? 0);
    expect(scores[0]).toBeGreaterThan(0);
    // A copy is sorted because `sort` works in place and would otherwise change the order under
    // test. Equal scores may follow each other.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });
});
