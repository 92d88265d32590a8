// A signed-up player of a running challenge whose organisation offers the web version, and the
// stored session a past visit on this phone would have left.
import type { TestServer } from '../../server/src/testing.ts';

export interface WebPlayerOptions {
  challengeId: string;
  code: string;
  name: string;
  email: string;
  password: string;
}

/**
 * Writes the documents straight to the store, then signs in over HTTP to get real tokens. The
 * account comes first because its id keys both the player and the user documents.
 */
export async function webVersionPlayer(server: Pick<TestServer, 'services' | 'url'>, o: WebPlayerOptions): Promise<{ uid: string; authSession: string }> {
  const { services, url } = server;
  const account = await services.auth.createAccount({ email: o.email, password: o.password });
  const now = Date.now();
  const day = 86_400_000;
  // The challenge below refers to this id in organisationsIds, which ties it to hasWebVersion.
  await services.store.set('organisations/org-web', { name: 'Ligue du Web', hasWebVersion: true });
  // The challenge and its single phase share a window from ten days ago to ten days ahead, so both
  // are running now. Moving one window without the other could leave the challenge open with no
  // current phase.
  await services.store.set(`challenges/${o.challengeId}`, {
    name: o.name,
    code: o.code,
    organisationsIds: ['org-web'],
    startDate: new Date(now - 10 * day),
    endDate: new Date(now + 10 * day),
    phases: { ph1: { name: 'Compétition', type: 'competition', startDate: new Date(now - 10 * day), endDate: new Date(now + 10 * day) } },
    wording: { tribe: 'équipe' },
  });
  await services.store.set(`challenges/${o.challengeId}/teams/t1`, { name: 'Les Ours', challengeId: o.challengeId });
  // The team appears twice, as clubId and inside club, and both must match the team document t1
  // written above.
  await services.store.set(`challenges/${o.challengeId}/players/${account.id}`, {
    username: 'léa',
    challengeId: o.challengeId,
    clubId: 't1',
    club: { id: 't1', name: 'Les Ours' },
    roles: [],
  });
  await services.store.set(`users/${account.id}`, { username: 'léa', challengeIds: [o.challengeId] });
  const res = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: o.email, password: o.password }),
  });
  const session = (await res.json()) as { account: unknown; tokens: { accessToken: string; refreshToken: string; expiresIn: number } };
  // expiresIn is in seconds and expiresAt in milliseconds: 3600 becomes 3,600,000 added to the
  // current time.
  const authSession = JSON.stringify({
    account: session.account,
    accessToken: session.tokens.accessToken,
    refreshToken: session.tokens.refreshToken,
    expiresAt: Date.now() + session.tokens.expiresIn * 1000,
  });
  return { uid: account.id, authSession };
}
