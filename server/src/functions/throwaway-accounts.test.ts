// What stands between throwaway accounts and a contest's solutions: sign-ups and registrations
// per client address, and a challenge that only lets verified addresses start its contests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, startHarness, writeChallenge, type Harness } from './registration-testkit.ts';

/**
 * Runs sign-ups, registrations and contest starts against one server holding two challenges that
 * differ in `verifiedEmailRequired`. Accounts and registrations carry over between tests, so each
 * test uses its own e-mail names and lowers a limit just around the calls that need it.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await writeChallenge(h, 'open');
  await writeChallenge(h, 'strict', { verifiedEmailRequired: true });
});
afterAll(() => h?.close());

/** Runs with a setting changed, restored afterwards. */
async function withSetting<K extends 'signupsPerAddressPerHour' | 'registrationsPerAddressPerHour'>(key: K, value: number, run: () => Promise<void>) {
  // This is the object the handlers read on each call: `apiUsersCreate` looks up its limit inside
  // the handler, so a new value applies without a restart.
  const config = h.server.services.config;
  const before = config[key];
  config[key] = value;
  try {
    // Without this `await`, `finally` would restore the old limit while the calls were still
    // running.
    await run();
  } finally {
    config[key] = before;
  }
}

describe('per client address', () => {
  it('limits the accounts created in an hour', async () => {
    await withSetting('signupsPerAddressPerHour', 3, async () => {
      const signUp = (i: number) => h.call('apiUsersCreate', { email: `jetable-${i}@exemple.fr`, password: 'un-mot-de-passe', username: `J${i}` });
      for (let i = 0; i < 3; i++) expect((await signUp(i)).result.user).toBeTruthy();
      const refused = await signUp(3);
      expect(refused.result.error).toMatchObject({ code: 'auth/too-many-requests' });
      // The handler counts the attempt before it creates the account, so the fourth sign-up, with
      // i = 3, must leave nothing behind.
      expect(await h.server.services.auth.getAccountByEmail('jetable-3@exemple.fr')).toBeNull();
    });
  });

  it('limits the registrations into challenges in an hour', async () => {
    const accounts = await Promise.all([1, 2, 3].map((i) => h.account(`inscrit-${i}`)));
    await withSetting('registrationsPerAddressPerHour', 2, async () => {
      await join(h, 'open', accounts[0], 'club-a1');
      await join(h, 'open', accounts[1], 'club-a1');
      // Three different accounts share the count of 2, so the limit cannot be per account. `join`
      // throws on a refusal, whereas the sign-up above returned its error in the result.
      await expect(join(h, 'open', accounts[2], 'club-a1')).rejects.toThrow(/resource-exhausted/);
    });
  });
});

describe('a challenge requiring a verified e-mail address', () => {
  const startContest = (c: string, a: { uid: string; token: string }) =>
    h.call('apiContestStart', { challengeId: c, questionSetId: 'qs-contest', playerId: a.uid }, a.token);

  it('lets an account start its contests only once its address is verified', async () => {
    const a = await h.account('non-verifie');
    await join(h, 'strict', a, 'club-a1');
    // Joining both with one account leaves the challenge as the only difference between the two
    // starts below.
    await join(h, 'open', a, 'club-a1');
    const refused = await startContest('strict', a);
    expect(refused.result).toEqual({
      error: {
        code: 'game/email-not-verified',
        title: 'Adresse e-mail à valider',
        message: 'Pour jouer aux épreuves de ce challenge, valide d’abord ton adresse e-mail : ouvre le lien que tu as reçu par e-mail, puis réessaie.',
      },
    });
    expect((await h.doc(`challenges/strict/_starts/${a.uid}_qs-contest`))).toBeNull();
    // Other challenges do not ask for it.
    expect((await startContest('open', a)).result.questionSet).toBeTruthy();

    // Verified through the mailed link; the token the app holds still predates it.
    await h.server.services.auth.sendVerificationEmail(a.uid);
    const mails = (await h.server.services.store.query({ collection: '_outbox' })).map((d) => JSON.stringify(d.data));
    // Mails without a link give undefined and are dropped; `pop` then takes the last code in query
    // order.
    const code = mails.map((m) => /verify\?code=([A-Za-z0-9_-]+)/.exec(m)?.[1]).filter(Boolean).pop();
    expect((await fetch(`${h.server.url}/auth/verify?code=${code}`)).status).toBeLessThan(400);
    // Same call and same `a.token` as the refused start, so the earlier refusal must not block a
    // retry.
    expect((await startContest('strict', a)).result.questionSet).toBeTruthy();
  });
});
