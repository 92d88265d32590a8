// A new account registered as a player of a team of the demo challenge, signed in on the page.
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/src/testing.ts';
import { seedDemo } from '../../server/src/seed/demo.ts';

/** The demo challenge "DEMO", as a first start creates it. */
export async function seedDemoChallenge(server: TestServer): Promise<void> {
  await seedDemo(server.services, { force: false });
}

export const DEMO = 'demo';

export interface DemoPlayer {
  uid: string;
  username: string;
  teamId: string;
}

/** Takes the shape of a seeded player (so the challenge's questions are answered) under a fresh account. */
export async function demoPlayer(server: TestServer, page: Page, username = 'Zoé', opts: { teamWithIcebreaker?: boolean; accountRoles?: string[] } = {}): Promise<DemoPlayer> {
  const { services, url } = server;
  const email = `${username.normalize('NFD').replace(/[^a-z]/gi, '').toLowerCase()}-${Date.now()}@exemple.test`;
  const password = 'mot-de-passe-9';
  const account = await services.auth.createAccount({ email, password });
  if (opts.accountRoles) await services.auth.setRoles(account.id, opts.accountRoles);
  const docs = (await services.store.query({ collection: `challenges/${DEMO}/players`, limit: 50 })).map((d) => d.data ?? {});
  let teamIds: Set<string> | null = null;
  if (opts.teamWithIcebreaker) {
    const teams = await services.store.query({ collection: `challenges/${DEMO}/teams`, limit: 200 });
    teamIds = new Set(teams.filter((t) => (t.data?.icebreaker as { questionSetId?: string } | undefined)?.questionSetId).map((t) => t.id));
  }
  const model = docs.find((p) => typeof p.clubId === 'string' && !(p.roles as string[] | undefined)?.length && (!teamIds || teamIds.has(p.clubId))) ?? docs[0];
  if (!model) throw new Error('the demo challenge has no player to copy');
  const teamId = model.clubId as string;
  const { scores: _s, gameCount: _g, icebreaker: _i, referer: _r, fcmToken: _f, ...shape } = model;
  // Every question the challenge asks of its players, answered.
  const challenge = (await services.store.get(`challenges/${DEMO}`)).data ?? {};
  const optins = Array.isArray(challenge.optins) ? (challenge.optins as { id?: string }[]) : [];
  const answered = Object.fromEntries(optins.filter((o) => typeof o.id === 'string').map((o) => [o.id as string, false]));
  await services.store.set(`challenges/${DEMO}/players/${account.id}`, {
    ...answered,
    ...shape,
    username,
    email,
    userId: account.id,
    roles: [],
    birthday: new Date('2000-05-04T00:00:00Z'),
    optinCgu: true,
  });
  await services.store.set(`users/${account.id}`, { username, email, challengeIds: [DEMO] });
  const res = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await res.json()) as { account: unknown; tokens: { accessToken: string; refreshToken: string; expiresIn: number } };
  const authSession = JSON.stringify({
    account: session.account,
    accessToken: session.tokens.accessToken,
    refreshToken: session.tokens.refreshToken,
    expiresAt: Date.now() + session.tokens.expiresIn * 1000,
  });
  // On every page of the context, as a phone keeps its storage when the app is closed.
  await page.context().addInitScript(
    ([s, c]) => {
      if (localStorage.getItem('CapacitorStorage.authSession')) return;
      localStorage.setItem('CapacitorStorage.authSession', s);
      localStorage.setItem('CapacitorStorage.challengeId', c);
    },
    [authSession, DEMO],
  );
  return { uid: account.id, username, teamId };
}
