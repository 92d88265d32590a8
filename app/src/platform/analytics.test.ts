/*
 * Runs the analytics client against a test server and reads the stored events back from the
 * server's own store. The tests share one server and one client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppTestServer, type AppTestServer } from './testkit.ts';

let kit: AppTestServer;
beforeAll(async () => {
  kit = await startAppTestServer();
});
afterAll(async () => {
  await kit?.close();
});

/**
 * Reads the store directly, in key order, so the tests can compare the order in which events were
 * recorded.
 */
const recorded = async () => (await kit.server.services.store.query({ collection: '_analytics', orderBy: { field: 'key' } })).map((s) => s.data!);

describe('analytics', () => {
  it('queues events without waiting and sends them in one batch with the user properties, as the signed-in account', async () => {
    const account = await kit.server.services.auth.createAccount({ email: 'stats@example.com', password: 'secret-pass-5' });
    await kit.platform.auth.signInWithEmailAndPassword('stats@example.com', 'secret-pass-5');
    const { analytics } = kit.platform;
    analytics.setUserId(account.id);
    analytics.setUserProperties({ challengeId: 'c1' });
    expect(analytics.logEvent('game_start', { quizId: 'q1' })).toBeUndefined();
    analytics.logEvent('game_end');
    // Two events are far below the batch size and the delay timer has not run yet, so nothing has
    // been sent.
    expect(await recorded()).toEqual([]);

    await analytics.flush();
    const events = await recorded();
    expect(events.map((e) => e.name)).toEqual(['game_start', 'game_end']);
    expect(events[0]).toMatchObject({ userId: account.id, params: { quizId: 'q1' }, userProperties: { challengeId: 'c1' } });
  });

  it('drops a batch the server cannot take without disturbing the app', async () => {
    // The oversized name is there to make the batch fail; flush must still resolve, because its
    // callers do not handle errors.
    kit.platform.analytics.logEvent('x'.repeat(500));
    await expect(kit.platform.analytics.flush()).resolves.toBeUndefined();
  });
});
