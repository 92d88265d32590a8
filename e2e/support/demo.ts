// A player of the demo challenge, registered through the backend functions as the sign-up screens
// would, and the session the app keeps, to put on the page before it loads.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { seedDemoChallenge } from '../../server/src/cli/hooks.ts';
import { DEMO_CHALLENGE_ID } from '../../server/src/seed/demo.ts';
import type { TestServer } from '../../server/src/testing.ts';

export { DEMO_CHALLENGE_ID };

export interface DemoPlayer {
  uid: string;
  email: string;
  password: string;
  username: string;
  accessToken: string;
  /** The `authSession` value the accounts client keeps in local storage. */
  authSession: string;
}

export const seedDemo = (server: TestServer) => seedDemoChallenge(server.services, { force: false });

async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, any>;
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function signIn(server: TestServer, email: string, password: string) {
  return post(server, '/api/auth/signin', { email, password });
}

export const callFunction = async (server: TestServer, name: string, data: unknown, token?: string) =>
  (await post(server, `/api/functions/europe-west1/${name}`, { data }, token)).result;

/** A new account with its information complete, in the demo team "demo-lille-volley" (or another club). */
export async function demoPlayer(server: TestServer, label: string, clubId = 'demo-lille-volley', subscription: Record<string, unknown> = {}): Promise<DemoPlayer> {
  const email = `${label}-${randomBytes(3).toString('hex')}@exemple.fr`;
  const password = randomBytes(12).toString('base64url');
  const username = label.charAt(0).toUpperCase() + label.slice(1);
  const created = await callFunction(server, 'apiUsersCreate', { email, password, username });
  const uid = created.user.id as string;
  const session = await signIn(server, email, password);
  const accessToken = session.tokens.accessToken as string;
  await callFunction(
    server,
    'apiPlayersSubscribeV2',
    { userId: uid, challengeId: DEMO_CHALLENGE_ID, username, club: { id: clubId }, email, deviceId: 'VIRTUAL', roles: [], ...subscription },
    accessToken,
  );
  // What the player information form asks of the demo's players, answered.
  await server.services.store.update(`challenges/${DEMO_CHALLENGE_ID}/players/${uid}`, {
    birthday: new Date(Date.UTC(1995, 4, 12)),
    optinCgu: true,
    optinNews: false,
    sportLevel: 'loisir',
  });
  const authSession = JSON.stringify({
    account: session.account,
    accessToken,
    refreshToken: session.tokens.refreshToken,
    expiresAt: Date.now() + session.tokens.expiresIn * 1000,
  });
  return { uid, email, password, username, accessToken, authSession };
}

/** Puts the session and the followed challenge on the phone once, before the app first loads. */
export async function onThePhone(page: Page, player: DemoPlayer, challengeId = DEMO_CHALLENGE_ID, history?: unknown[]): Promise<void> {
  await page.addInitScript(
    ([session, id, past]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.authSession', session);
      localStorage.setItem('CapacitorStorage.challengeId', id);
      if (past) localStorage.setItem('CapacitorStorage.challengesHistory', past);
    },
    [player.authSession, challengeId, history ? JSON.stringify(history) : ''] as const,
  );
}

/** Waits until the app has settled on a path with its overlay gone. */
export async function settled(page: Page, pathname: string | RegExp): Promise<void> {
  await page.waitForURL((u) => (typeof pathname === 'string' ? u.pathname === pathname : pathname.test(u.pathname)), { timeout: 20_000 });
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 20_000 });
}
