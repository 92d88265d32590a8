/*
 * Runs the real providers for phone push, web push, text messages and mailing lists against local
 * fake HTTP services. Each of the four suites starts a fake whose answer depends on the token,
 * path, number or list it is sent, then a production app whose settings point at that fake. The
 * tests send through the app's notifier and check the requests the fake recorded, the error the
 * caller gets and the tokens left in the store. Fakes and their counters live for a whole suite,
 * so some tests depend on what earlier ones sent.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthApp, type AuthApp } from '../auth/testing-app.ts';
import { generateWebPushKeys, loadOrCreateWebPushKeys } from '../config.ts';
import { startFakeService, type FakeAnswer, type FakeService, type RecordedRequest } from './fake-http.ts';

/**
 * Three tries with a base of 1 ms: the waits between them are about 1 and 2 ms plus up to a fifth,
 * so a service that stays down costs the tests almost no time. The call counts of 3 below come
 * from here.
 */
const FAST = { NOTIFY_RETRY_ATTEMPTS: '3', NOTIFY_RETRY_BASE_MS: '1' };
/**
 * Made when the module loads, so it exists before any beforeAll writes a key file into it.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quenza-notify-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * An error in the shape FCM uses: the HTTP status is repeated as error.code, and the FCM-specific
 * code sits in a typed entry of details, apart from the general state.
 */
const fcmError = (status: number, state: string, errorCode: string, message: string): FakeAnswer => ({
  status,
  body: { error: { code: status, message, status: state, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } },
});

// The tests here must run in order: the later ones rely on the access token cached by the first
// and on the players it stored.
describe('push to phones through the HTTP v1 send API', () => {
  let fake: FakeService;
  let t: AuthApp;
  let publicKey: Awaited<ReturnType<typeof generateKeyPair>>['publicKey'];
  let tokenCalls = 0;
  // Switched on by one test only; while it is on, the fake rejects the first access token it
  // issued.
  let expireFirstToken = false;
  const seen = new Map<string, number>();

  beforeAll(async () => {
    // The private key has to be extractable because it is exported as PKCS#8 text into the key
    // file below; the public half stays here to verify the signed assertion.
    const pair = await generateKeyPair('RS256', { extractable: true });
    publicKey = pair.publicKey;
    fake = await startFakeService(async (req) => {
      if (req.path === '/oauth/token') {
        // Numbering the access tokens at-1, at-2 and so on lets a test tell from a request's
        // authorization which sign-in it came from.
        tokenCalls++;
        return { status: 200, body: { access_token: `at-${tokenCalls}`, expires_in: 3599, token_type: 'Bearer' } };
      }
      const token: string = req.json?.message?.token;
      // Counted before any answer is chosen, so rejected tries are included and n is 1 on a
      // token's first request.
      const n = (seen.get(token) ?? 0) + 1;
      seen.set(token, n);
      // Checked ahead of the token rules, so the rejection depends on the credentials alone,
      // whichever device the message is for.
      if (expireFirstToken && req.headers.authorization === 'Bearer at-1') return fcmError(401, 'UNAUTHENTICATED', '', 'Request had invalid authentication credentials.');
      if (token === 'gone') return fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
      if (token === 'garbled') return fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token');
      // Only the first try is limited, and the zero delay asks for no wait beyond the normal
      // back-off.
      if (token === 'busy' && n === 1) return { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED', 'Quota exceeded.'), headers: { 'retry-after': '0' } };
      if (token === 'other-project') return fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'SenderId mismatch');
      if (token === 'down') return fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE', 'The service is currently unavailable.');
      return { status: 200, body: { name: `projects/quenza-test/messages/${n}` } };
    });
    // The file can only be written once the fake is running, since token_uri needs its address.
    const keyFile = path.join(tmp, 'service-account.json');
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'quenza-test',
        private_key_id: 'kid-1',
        private_key: await exportPKCS8(pair.privateKey),
        client_email: 'push@quenza-test.iam.example',
        token_uri: `${fake.url}/oauth/token`,
      }),
    );
    t = await startAuthApp({ production: true, env: { ...FAST, PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT_FILE: keyFile, FCM_API_URL: fake.url } });
  });
  afterAll(async () => {
    // If beforeAll failed part way, t or fake is still undefined; the optional calls let the
    // cleanup close whatever did start.
    await t?.close();
    await fake?.close();
  });

  const playerPath = (token: string) => `challenges/c1/players/p-${token}`;
  // Stores each token on a player of its own before sending. The owners map leads from token back
  // to player path; without it forgetTokens skips the token and nothing would be removed.
  async function pushTo(tokens: string[]) {
    for (const token of tokens) await t.store.set(playerPath(token), { username: token, fcmToken: token, acceptNotification: true, platform: 'android' });
    return t.notify.sendPush({
      tokens,
      title: '📣 Debout !',
      body: 'Ton équipe compte sur toi',
      data: { redirect: '/home', title: '📣 Debout !', body: 'Ton équipe compte sur toi' },
      owners: Object.fromEntries(tokens.map((tk) => [tk, playerPath(tk)])),
    });
  }
  const storedToken = async (token: string) => (await t.store.get(playerPath(token))).data?.fcmToken;

  it('signs in with the service account once, sends each token its message, retries what is temporary and forgets unknown tokens', async () => {
    // One token for each outcome. The call resolves despite the failures because ok-1 and busy are
    // delivered, and reaching one device counts as success.
    await pushTo(['ok-1', 'gone', 'garbled', 'busy', 'down', 'other-project']);

    const tokenRequests = fake.requests.filter((r) => r.path === '/oauth/token');
    // The tokens above take nine send requests in all, yet they share a single sign-in.
    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(tokenRequests[0].form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // jwtVerify throws unless the signature matches the key pair and the issuer and audience are
    // as given, so reaching the next line already proves those.
    const { payload, protectedHeader } = await jwtVerify(tokenRequests[0].form.get('assertion')!, publicKey, {
      issuer: 'push@quenza-test.iam.example',
      audience: `${fake.url}/oauth/token`,
    });
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'kid-1' });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    const sends = fake.requests.filter((r) => r.path === '/v1/projects/quenza-test/messages:send');
    expect(new Set(sends.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer at-1']));
    expect(sends[0].headers['content-type']).toBe('application/json');
    // Title and body appear twice because pushTo also puts them in data; the notification block is
    // built from the message's own title and body.
    expect(sends.find((r) => r.json.message.token === 'ok-1')!.json).toEqual({
      message: {
        token: 'ok-1',
        notification: { title: '📣 Debout !', body: 'Ton équipe compte sur toi' },
        data: { redirect: '/home', title: '📣 Debout !', body: 'Ton équipe compte sur toi' },
        android: { priority: 'high', notification: { sound: 'default' } },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
    });
    // busy succeeds on its second try and down uses all three. The 400, 403 and 404 answers are
    // final, so those tokens are tried once.
    expect(Object.fromEntries(seen)).toEqual({ 'ok-1': 1, gone: 1, garbled: 1, busy: 2, down: 3, 'other-project': 1 });

    expect(await storedToken('gone')).toBeUndefined();
    expect(await storedToken('garbled')).toBeUndefined();
    // A project mismatch may be our own key file's fault: the token stays.
    for (const kept of ['ok-1', 'busy', 'down', 'other-project']) expect(await storedToken(kept)).toBe(kept);
    // Only the fcmToken field is deleted; the rest of the player's record has to survive.
    expect((await t.store.get(playerPath('gone'))).data).toMatchObject({ acceptNotification: true, platform: 'android' });
  });

  it('reports a message that reached no device, and keeps a token that was replaced meanwhile', async () => {
    // With down as the only token nothing is delivered, so the reason of the last failed try,
    // which holds the 503, reaches the caller as an error.
    await expect(pushTo(['down'])).rejects.toThrow(/503/);
    // The phone registered again while the message was on its way: its new token stays.
    await t.store.set(playerPath('gone'), { fcmToken: 'fresh' });
    // The message still goes to the old token while the player now holds "fresh". The service
    // reports "gone" as unknown, but the transaction compares it with the stored token, finds them
    // different and deletes nothing.
    const send = t.notify.sendPush({ tokens: ['gone'], title: 'x', body: 'y', owners: { gone: playerPath('gone') } });
    // The token was invalid rather than failed, so the error is the fixed text about no reachable
    // device and not a reason from the service.
    await expect(send).rejects.toThrow(/Aucun appareil joignable/);
    expect(await storedToken('gone')).toBe('fresh');
  });

  it('asks for a new access token when the service no longer takes the old one', async () => {
    expireFirstToken = true;
    // A difference is compared, not a total, because the earlier tests have already signed in.
    const before = tokenCalls;
    try {
      // The cached token is still "at-1": refused once, then a new one.
      await pushTo(['ok-2']);
    } finally {
      // Reset even when the push fails, so that the fake stops rejecting at-1 for whatever runs
      // next.
      expireFirstToken = false;
    }
    expect(tokenCalls).toBe(before + 1);
    // The same message goes out twice, first with the rejected token and then with the new one, so
    // the caller notices nothing.
    expect(fake.requests.filter((r) => r.json?.message?.token === 'ok-2').map((r) => r.headers.authorization)).toEqual(['Bearer at-1', 'Bearer at-2']);
  });

  // The key file is checked while the app starts, not at the first push: a missing setting, a
  // missing file and an unusable key each make startAuthApp reject.
  it('refuses to start without a readable key file', async () => {
    await expect(startAuthApp({ production: true, env: { PUSH_PROVIDER: 'fcm' } })).rejects.toThrow(/FCM_SERVICE_ACCOUNT_FILE is required/);
    await expect(startAuthApp({ production: true, env: { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT_FILE: path.join(tmp, 'missing.json') } })).rejects.toThrow(
      /cannot read/,
    );
    const broken = path.join(tmp, 'broken.json');
    // Valid JSON with the four fields filled in, so that the private key text is the only thing
    // left to fail on.
    writeFileSync(broken, JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'not a key', token_uri: 'https://example.invalid/token' }));
    await expect(startAuthApp({ production: true, env: { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT_FILE: broken } })).rejects.toThrow(/no usable private key/);
  });
});

// Decrypts what a push service would hand the browser (aes128gcm), with the subscription's keys.
const ece = createRequire(import.meta.url)('http_ece') as { decrypt(buf: Buffer, params: Record<string, unknown>): Buffer };

/**
 * Plays the browser's side of a subscription. The token is the subscription as JSON, the same
 * string a web player stores in fcmToken; the private key and auth secret stay in the closure, so
 * open can decrypt a recorded request body. Decryption throws if the body was encrypted for
 * another subscription.
 */
function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Web Push sets the auth secret at 16 bytes.
  const auth = randomBytes(16);
  const token = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
  return { token, open: (req: RecordedRequest) => JSON.parse(ece.decrypt(req.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString('utf8')) };
}

describe('web push', () => {
  let fake: FakeService;
  let t: AuthApp;
  const hits = new Map<string, number>();

  beforeAll(async () => {
    // The start of the path picks the answer, so each subscription's behaviour is written in its
    // endpoint.
    fake = await startFakeService((req): FakeAnswer => {
      const n = (hits.get(req.path) ?? 0) + 1;
      hits.set(req.path, n);
      if (req.path.startsWith('/gone')) return { status: 410, body: 'push subscription has unsubscribed or expired.' };
      if (req.path.startsWith('/busy') && n === 1) return { status: 429, headers: { 'retry-after': '0' } };
      if (req.path.startsWith('/down')) return { status: 500 };
      // Reading fake inside its own handler works because no request arrives before the assignment
      // above has finished. 201 is the status a push service gives for an accepted message.
      return { status: 201, headers: { location: `${fake.url}/m/${n}` } };
    });
    // The fake's address has to be listed among the push hosts, or its endpoints would be dropped
    // like the one named elsewhere below.
    t = await startAuthApp({ production: true, env: { ...FAST, WEB_PUSH_HOSTS: `fcm.googleapis.com,${fake.url}` } });
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  it('sends the message encrypted for the subscription and signed with our VAPID key, and forgets subscriptions the service dropped', async () => {
    const ok = browserSubscription(`${fake.url}/ok/1`);
    const busy = browserSubscription(`${fake.url}/busy/1`);
    const gone = browserSubscription(`${fake.url}/gone/1`);
    const down = browserSubscription(`${fake.url}/down/1`);
    // A host that is not in WEB_PUSH_HOSTS, for the case of an endpoint the provider must not
    // call.
    const elsewhere = browserSubscription('http://169.254.169.254/latest/meta-data');
    const subs = { ok, busy, gone, down, elsewhere };
    const owners: Record<string, string> = {};
    for (const [name, s] of Object.entries(subs)) {
      // The whole JSON string is the key, since forgetTokens looks owners up by the exact token.
      owners[s.token] = `challenges/c1/players/${name}`;
      await t.store.set(owners[s.token], { fcmToken: s.token, platform: 'web', acceptNotification: true });
    }
    // Resolves because ok and busy get through, although the other three subscriptions do not.
    await t.notify.sendPush({
      tokens: Object.values(subs).map((s) => s.token),
      title: '✊ Le mot de ton capitaine',
      body: 'Léa : on lâche rien !',
      data: { redirect: '/team' },
      owners,
    });

    const req = fake.requests.find((r) => r.path === '/ok/1')!;
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream', ttl: '86400', urgency: 'high' });
    // The header carries two parts: t is the signed JWT and k the public key, which must be the
    // one browsers subscribed with.
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization));
    expect(vapid?.[2]).toBe(t.config.webPushKeys.publicKey);
    // The claims are the middle of the JWT's three dot-separated parts. The audience is the origin
    // of the push service, here the fake's own address, and not the full endpoint.
    const claims = JSON.parse(Buffer.from(vapid![1].split('.')[1], 'base64url').toString('utf8'));
    expect(claims).toMatchObject({ aud: fake.url, sub: 'mailto:support@quenza.app' });
    // Comparing the decrypted body shows that the payload was encrypted with this subscription's
    // keys and holds only title, body and data.
    expect(ok.open(req)).toEqual({ title: '✊ Le mot de ton capitaine', body: 'Léa : on lâche rien !', data: { redirect: '/team' } });

    // The 410 is final after one request, the 429 is followed by a success, and the 500 uses up
    // all three tries.
    expect(Object.fromEntries(hits)).toEqual({ '/ok/1': 1, '/busy/1': 2, '/gone/1': 1, '/down/1': 3 });
    const stored = async (name: string) => (await t.store.get(`challenges/c1/players/${name}`)).data?.fcmToken;
    expect(await stored('gone')).toBeUndefined();
    // An endpoint outside the push services is never called, and is dropped as unusable.
    expect(await stored('elsewhere')).toBeUndefined();
    expect(await stored('ok')).toBe(ok.token);
    // Three server errors make a send failed, not invalid, so the subscription is kept for the
    // next message.
    expect(await stored('down')).toBe(down.token);
  });

  it('keeps its VAPID keys in the data folder across restarts', async () => {
    // A second app on the same data folder stands in for the restart. New keys would cut off the
    // browsers already subscribed, since a subscription is tied to the public key it was made
    // with.
    const again = await startAuthApp({ config: { dataDir: t.config.dataDir } });
    try {
      expect(again.config.webPushKeys).toEqual(t.config.webPushKeys);
      // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32. The
      // private key is a single 32-byte number.
      expect(Buffer.from(t.config.webPushKeys.publicKey, 'base64url')).toHaveLength(65);
      expect(Buffer.from(t.config.webPushKeys.privateKey, 'base64url')).toHaveLength(32);
    } finally {
      await again.close();
    }
  });

  it('takes one key pair from the settings for every server, and refuses a broken one', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-vapid-'));
    try {
      const pair = generateWebPushKeys();
      const env = { WEB_PUSH_PUBLIC_KEY: pair.publicKey, WEB_PUSH_PRIVATE_KEY: pair.privateKey };
      // Two servers with their own data folders agree, and neither writes a key file.
      expect(loadOrCreateWebPushKeys(path.join(dir, 'a'), env)).toEqual(pair);
      // A different folder gives the same pair, so the keys come from the settings and not from
      // stored files.
      expect(loadOrCreateWebPushKeys(path.join(dir, 'b'), env)).toEqual(pair);
      expect(existsSync(path.join(dir, 'a', 'web-push-keys.json'))).toBe(false);
      const other = generateWebPushKeys();
      // In turn: a public key without its private half, two valid halves from different pairs, and
      // a public key too short to be a curve point.
      for (const bad of [
        { WEB_PUSH_PUBLIC_KEY: pair.publicKey },
        { WEB_PUSH_PUBLIC_KEY: pair.publicKey, WEB_PUSH_PRIVATE_KEY: other.privateKey },
        { WEB_PUSH_PUBLIC_KEY: 'abc', WEB_PUSH_PRIVATE_KEY: pair.privateKey },
      ]) {
        // A bad setting has to throw; quietly creating another pair would leave servers with keys
        // that disagree.
        expect(() => loadOrCreateWebPushKeys(path.join(dir, 'c'), bad)).toThrow(/not a web push key pair/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('text messages through Twilio', () => {
  let fake: FakeService;
  let t: AuthApp;
  beforeAll(async () => {
    fake = await startFakeService((req) => {
      const to = req.form.get('To');
      // The request being answered is already in fake.requests, so attempts is 1 on the first try
      // to a number. Counting by number keeps the tests from affecting each other.
      const attempts = fake.requests.filter((r) => r.form.get('To') === to).length;
      if (to === '+33600000000') return { status: 400, body: { code: 21211, message: "The 'To' number +33600000000 is not a valid phone number.", more_info: 'https://www.twilio.com/docs/errors/21211', status: 400 } };
      if (to === '+33611111111' && attempts === 1) return { status: 429, headers: { 'retry-after': '0' }, body: { code: 20429, message: 'Too Many Requests', status: 429 } };
      if (to === '+33622222222') return { status: 503, body: { code: 20500, message: 'Service unavailable', status: 503 } };
      // Unlisted numbers are accepted at once, the one used by the sign-in test included.
      return { status: 201, body: { sid: `SM${attempts}`, status: 'queued', to, body: req.form.get('Body') } };
    });
    t = await startAuthApp({
      production: true,
      env: { ...FAST, SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC123', TWILIO_AUTH_TOKEN: 'secret-token', TWILIO_API_URL: fake.url, SMS_SENDER: 'Quenza' },
    });
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  it('posts the code with the account credentials and the sender name', async () => {
    await t.notify.sendSms({ to: '+33612345678', text: 'Ton code Quenza : 123456' });
    // The latest request is the one just sent, because sendSms resolves only after the fake has
    // answered.
    const req = fake.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/2010-04-01/Accounts/AC123/Messages.json');
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from('AC123:secret-token').toString('base64')}`);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(req.form)).toEqual({ To: '+33612345678', Body: 'Ton code Quenza : 123456', From: 'Quenza' });
  });

  // The columns are the case's name, the number, the expected error and the number of requests.
  // The 400 is final after one and its Twilio code must reach the error text; the 503 is tried
  // three times.
  it.each([
    ['a number Twilio refuses, without retrying', '+33600000000', /21211/, 1],
    ['a service still down after the retries', '+33622222222', /503/, 3],
  ])('reports %s', async (_case, to, error, calls) => {
    await expect(t.notify.sendSms({ to, text: 'Ton code Quenza : 123456' })).rejects.toThrow(error);
    expect(fake.requests.filter((r) => r.form.get('To') === to)).toHaveLength(calls);
  });

  it('waits out a rate limit', async () => {
    await t.notify.sendSms({ to: '+33611111111', text: 'Ton code Quenza : 654321' });
    // One request for the 429 and one for the success that follows it.
    expect(fake.requests.filter((r) => r.form.get('To') === '+33611111111')).toHaveLength(2);
  });

  // Goes in through the public route rather than the notifier, so it also covers the step from
  // sign-in to SMS. The code is random, hence the pattern of six digits.
  it('sends the phone sign-in code through it', async () => {
    const res = await t.post('/api/auth/phone/send', { phoneNumber: '+33633333333' });
    expect(res.status).toBe(200);
    const req = fake.requests.at(-1)!;
    expect(req.form.get('To')).toBe('+33633333333');
    expect(req.form.get('Body')).toMatch(/^Ton code Quenza : \d{6}$/);
  });
});

describe('mailing lists through Mailjet', () => {
  let fake: FakeService;
  let t: AuthApp;
  beforeAll(async () => {
    fake = await startFakeService((req) => {
      // The list id in the path selects the answer; it is undefined for a path of another form,
      // which then falls through to the later rules.
      const list = /^\/v3\/REST\/contactslist\/(\d+)\/managecontact$/.exec(req.path)?.[1];
      // Counted by list and address together, because the same address is used on lists 503 and
      // 404 and each must start from its own first try.
      const attempts = fake.requests.filter((r) => r.path === req.path && r.json?.Email === req.json?.Email).length;
      if (list === '404') return { status: 404, body: { ErrorInfo: '', ErrorMessage: 'Object not found', StatusCode: 404 } };
      if (list === '503' && attempts === 1) return { status: 503, body: 'Service Unavailable' };
      // Stands for an account that lacks this one property; the same contact sent without it gets
      // the 201 below.
      if (req.json?.Properties?.optinRole) return { status: 400, body: { ErrorInfo: '', ErrorMessage: 'Invalid key name: "optinRole"', StatusCode: 400 } };
      return {
        status: 201,
        body: { Count: 1, Data: [{ ContactID: 42, Email: req.json.Email, Action: req.json.Action, Name: req.json.Name ?? '', Properties: req.json.Properties ?? {} }], Total: 1 },
      };
    });
    t = await startAuthApp({
      production: true,
      env: { ...FAST, MAILING_LIST_PROVIDER: 'mailjet', MAILJET_API_KEY: 'public-key', MAILJET_SECRET_KEY: 'private-key', MAILJET_API_URL: fake.url },
    });
  });
  afterAll(async () => {
    await t?.close();
    await fake?.close();
  });

  it('adds the contact to the list with its name and properties, never re-subscribing someone who left', async () => {
    await t.notify.addToMailingList('1234', { email: 'lea@example.fr', firstName: 'Léa', lastName: 'Martin', properties: { team: 'AS Velda', challengeId: 'c1' } });
    const req = fake.requests.at(-1)!;
    expect(req.path).toBe('/v3/REST/contactslist/1234/managecontact');
    expect(req.headers.authorization).toBe(`Basic ${Buffer.from('public-key:private-key').toString('base64')}`);
    // The names go out twice: joined in Name, and separately under the firstname and name
    // properties, where the extra ones are added.
    expect(req.json).toEqual({
      Email: 'lea@example.fr',
      Action: 'addnoforce',
      Name: 'Léa Martin',
      Properties: { firstname: 'Léa', name: 'Martin', team: 'AS Velda', challengeId: 'c1' },
    });
  });

  it('adds the contact without its properties when the account lacks one of them', async () => {
    await t.notify.addToMailingList('1234', { email: 'max@example.fr', properties: { optinRole: 'supporter' } });
    // Two requests for one contact: the first is refused with a 400, the second has no Properties
    // key at all, which reads as undefined.
    expect(fake.requests.filter((r) => r.json?.Email === 'max@example.fr').map((r) => r.json.Properties)).toEqual([{ optinRole: 'supporter' }, undefined]);
  });

  it('retries a server error, and reports an unknown list or a list id that is not one', async () => {
    await t.notify.addToMailingList('503', { email: 'a@example.fr' });
    // The 503 is followed by a 201, so the call resolves after two requests.
    expect(fake.requests.filter((r) => r.path.includes('/503/'))).toHaveLength(2);
    // A 404 is not temporary and this contact has no properties, so neither the retries nor the
    // second post applies and Mailjet's message goes into the error.
    await expect(t.notify.addToMailingList('404', { email: 'a@example.fr' })).rejects.toThrow(/Object not found/);
    const before = fake.requests.length;
    await expect(t.notify.addToMailingList('../contact', { email: 'a@example.fr' })).rejects.toThrow(/numbers/);
    // The unchanged count shows that the id was rejected before any request went out.
    expect(fake.requests).toHaveLength(before);
  });
});
