// A new player of the demo challenge, joined through the backend functions as the sign-up screens
// would, and the session the app keeps for it on the phone.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/src/testing.ts';
import { seedDemoChallenge } from '../../server/src/cli/hooks.ts';
import { DEMO_CHALLENGE_ID } from '../../server/src/seed/demo.ts';

export { DEMO_CHALLENGE_ID };

async function post(server: TestServer, path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export const callFunction = async (server: TestServer, name: string, data: unknown, token?: string) =>
  (await post(server, `/api/functions/europe-west1/${name}`, { data }, token)).result;

export interface DemoPlayer {
  uid: string;
  token: string;
  /** The stored session, as the app writes it. */
  authSession: string;
}

export async function seedDemo(server: TestServer): Promise<void> {
  await seedDemoChallenge(server.services, { force: false });
}

export async function joinDemo(server: TestServer, { teamId = 'demo-lille-volley', username = 'Robin', captain = false } = {}): Promise<DemoPlayer> {
  const email = `${username.toLowerCase()}-${randomBytes(4).toString('hex')}@exemple.fr`;
  const password = randomBytes(12).toString('base64url');
  const created = await callFunction(server, 'apiUsersCreate', { email, password, username });
  const session = await post(server, '/api/auth/signin', { email, password });
  const token = session.tokens.accessToken as string;
  await callFunction(
    server,
    'apiPlayersSubscribeV2',
    {
      userId: created.user.id,
      challengeId: DEMO_CHALLENGE_ID,
      username,
      club: { id: teamId },
      email,
      deviceId: 'VIRTUAL',
      roles: [],
      ...(captain ? { optinRole: 'captain' } : {}),
    },
    token,
  );
  // Everything the demo asks of its players, as the player information form would write it.
  await server.services.store.update(`challenges/${DEMO_CHALLENGE_ID}/players/${created.user.id}`, {
    birthday: new Date(1995, 4, 5),
    optinCgu: true,
    optinNews: false,
    sportLevel: 'loisir',
    captainAvailability: '',
  });
  // The account's document as the app reads it back after signing in.
  const again = await post(server, '/api/auth/signin', { email, password });
  return {
    uid: created.user.id,
    token: again.tokens.accessToken,
    authSession: JSON.stringify({
      account: again.account,
      accessToken: again.tokens.accessToken,
      refreshToken: again.tokens.refreshToken,
      expiresAt: Date.now() + again.tokens.expiresIn * 1000,
    }),
  };
}

/** What a past visit left on the phone: the session and the followed challenge (put once per tab). */
export async function rememberSession(page: Page, player: DemoPlayer, challengeId = DEMO_CHALLENGE_ID): Promise<void> {
  await page.addInitScript(
    ([session, id]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.authSession', session);
      localStorage.setItem('CapacitorStorage.challengeId', id);
    },
    [player.authSession, challengeId],
  );
}
