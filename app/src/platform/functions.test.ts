/*
 * Checks against a test server that a call refused as busy is sent again by the client and reaches
 * its handler a single time. One function stays pending until the test releases it, filling the
 * one request slot; the other counts its runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineFunction } from '../../../server/src/functions/framework.ts';
import { startAppTestServer, type AppTestServer } from './testkit.ts';

let release: () => void = () => {};
const held = new Promise<void>((r) => (release = r));
let calls = 0;
const hold = defineFunction({
  name: 'apiTestHold',
  auth: 'optional',
  schema: z.object({}),
  handler: async () => {
    await held;
    return { held: true };
  },
});
const count = defineFunction({
  name: 'apiTestCount',
  auth: 'optional',
  schema: z.object({}),
  handler: async () => ({ calls: ++calls }),
});

let kit: AppTestServer;
beforeAll(async () => {
  // One request at a time: a second one is turned away while the first is held.
  kit = await startAppTestServer({ functions: [hold, count], config: { maxPendingRequests: 1 } });
});
afterAll(async () => {
  // Frees the held handler even when the test failed before its timer was set; resolving twice
  // does nothing.
  release();
  await kit?.close();
});

describe('functions client', () => {
  it('sends a call a busy server turned away again after the delay asked, and it runs once', async () => {
    const { functions } = kit.platform;
    const first = functions.call('apiTestHold');
    // Gives the first call time to take the slot before the second is sent.
    await new Promise((r) => setTimeout(r, 50));
    const second = functions.call<{ calls: number }>('apiTestCount');
    setTimeout(release, 100);
    expect(await first).toEqual({ held: true });
    expect(await second).toEqual({ calls: 1 });
  });
});
