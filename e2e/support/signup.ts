// Steps shared by the sign-up journeys.
import type { Page } from 'playwright-core';

/** Native alerts and confirmations are accepted; their texts are kept. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export async function overlayGone(page: Page): Promise<void> {
  await page.locator('.loading-overlay').first().waitFor({ state: 'detached', timeout: 20_000 });
}

/** A screenshot per step when SIGNUP_SHOTS names a folder (to look at the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SIGNUP_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

export const button = (page: Page, text: string | RegExp) => page.locator('ion-button:visible', { hasText: text }).first();

/** Joins the demo by its code typed in lower case with spaces, from the general landing page. */
export async function openDemoByCode(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#input-challengeCode').waitFor();
  await overlayGone(page);
  await shot(page, '01-landing');
  await page.locator('#input-challengeCode').fill('  demo ');
  await button(page, 'Aller au challenge').click();
  await page.locator('text=Rejoindre le challenge').first().waitFor();
  await shot(page, '02-challenge-landing');
}

export interface OutboxEntry {
  kind: string;
  to: string;
  text: string;
  subject?: string;
  data?: Record<string, unknown>;
}

/** The newest message of the dev outbox sent to `to`, waited for. */
export async function outboxMessage(baseUrl: string, to: string, kind?: string): Promise<OutboxEntry> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${baseUrl}/dev/outbox?format=json&limit=50`);
    const { entries } = (await res.json()) as { entries: OutboxEntry[] };
    const found = entries.find((e) => e.to === to && (!kind || e.kind === kind));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no message to ${to} in the outbox`);
}

async function postJson(url: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** An account that already plays in the demo, with everything the demo asks answered. */
export async function demoPlayerAccount(
  server: { url: string; services: any },
  email: string,
  password: string,
  username: string,
): Promise<{ uid: string; authSession: string }> {
  const account = await server.services.auth.createAccount({ email, password });
  const session = await postJson(`${server.url}/api/auth/signin`, { email, password });
  const token = session.tokens.accessToken as string;
  await postJson(
    `${server.url}/api/functions/europe-west1/apiPlayersSubscribeV2`,
    { data: { userId: account.id, challengeId: 'demo', username, email, club: { id: 'demo-lille-volley' }, roles: [], deviceId: 'VIRTUAL' } },
    token,
  );
  await server.services.store.update(`challenges/demo/players/${account.id}`, {
    birthday: new Date('1990-05-04T12:00:00Z'),
    optinCgu: true,
    optinNews: false,
    sportLevel: 'loisir',
    optinParentApproval: true,
  });
  return {
    uid: account.id,
    authSession: JSON.stringify({
      account: session.account,
      accessToken: session.tokens.accessToken,
      refreshToken: session.tokens.refreshToken,
      expiresAt: Date.now() + session.tokens.expiresIn * 1000,
    }),
  };
}

/** From the club screen: the name, then the e-mail sign-up form. */
export async function joinTeamAndSignUp(page: Page, name: string, email: string, password: string, role?: string): Promise<void> {
  await page.waitForURL((u) => u.pathname.startsWith('/signup-clubs/'));
  await page.locator('#input-username').fill(name);
  if (role) await page.locator('.q-radio__choice', { hasText: role }).click();
  await button(page, /^Rejoins/).click();
  await page.waitForURL((u) => u.pathname === '/signup-emailpassword');
  await page.locator('.q-nav__title', { hasText: /^Inscription$/ }).waitFor();
  await page.locator('#input-email').fill(email);
  await page.locator('#input-password').fill(password);
  await button(page, 'Envoyer').click();
}

/** The demo's questions: a birthday, how the person plays, its terms. */
export async function answerDemoInformation(page: Page): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/signup-info', { timeout: 20_000 });
  await overlayGone(page);
  await page.locator('#input-birthday').click();
  await page.locator('select[aria-label="Année"]').selectOption('1995');
  await button(page, 'Valider').click();
  await page.locator('.q-radio__choice', { hasText: 'en loisir' }).click();
  await page.locator('.q-check', { hasText: 'conditions générales' }).locator('input').check();
  await button(page, /Rejoindre mon/).click();
}
