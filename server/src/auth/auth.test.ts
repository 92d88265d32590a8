/*
 * Takes accounts through sign-in, token refresh, password reset, e-mail verification and phone
 * codes, mostly over HTTP, with direct calls to `t.auth` to prepare or check state. One app serves
 * the whole file, apart from the last group, which starts another whose message providers fail.
 * Time is moved with `advance` instead of being waited for, and codes and links are taken from the
 * text of the last message sent to an address or number. Since accounts and counters persist
 * between tests, each test relies on new addresses or numbers and on the hour that passes before
 * it.
 */
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setRolesByEmail } from './index.ts';
import { startAuthApp, type AuthApp } from './testing-app.ts';

const MINUTE = 60_000;
const PASSWORD = 'secret123';

let t: AuthApp;
let n = 0;
/** A fresh address per test, so that no test sees another's account or counters. */
const freshEmail = () => `player${++n}@example.fr`;

// The listed host is the one the verification tests expect to be followed after a link is opened,
// besides the server's own.
beforeAll(async () => {
  t = await startAuthApp({ redirectHosts: ['links.quenza.test'] });
});
afterAll(() => t.close());
// Every sign-in window starts empty.
beforeEach(() => t.advance(60 * MINUTE));

const signIn = (email: string, password = PASSWORD) => t.post('/api/auth/signin', { email, password });

describe('accounts', () => {
  it('creates an account that signs in and reads itself with its access token', async () => {
    // Spaces and capitals are there on purpose: the address is stored trimmed and in lower case,
    // and the sign-in below finds it from yet another spelling.
    const created = await t.auth.createAccount({ email: '  Alice.Martin@Example.FR ', password: PASSWORD });
    expect(created).toMatchObject({ email: 'alice.martin@example.fr', emailVerified: false, phoneNumber: null });
    expect(created.id).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.providerData[0].providerId).toBe('password');

    const res = await signIn('ALICE.MARTIN@example.fr');
    expect(res.status).toBe(200);
    expect(res.body.account).toEqual(created);
    expect(res.body.tokens.expiresIn).toBe(t.config.accessTokenTtlSeconds);
    // `decodeJwt` only reads the claims and checks no signature; `verifyAccessToken` at the end of
    // the test does that.
    expect(decodeJwt(res.body.tokens.accessToken)).toMatchObject({
      sub: created.id,
      roles: [],
      email: 'alice.martin@example.fr',
      email_verified: false,
      phone_number: null,
    });

    const me = await t.get('/api/auth/account', { authorization: `Bearer ${res.body.tokens.accessToken}` });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ account: created, roles: [] });
    await expect(t.auth.verifyAccessToken(res.body.tokens.accessToken)).resolves.toMatchObject({ uid: created.id, roles: [] });
  });

  it('keeps a given uid and refuses duplicates, weak passwords and bad addresses', async () => {
    const email = freshEmail();
    const account = await t.auth.createAccount({ email, password: PASSWORD, uid: 'member-42' });
    expect(account.id).toBe('member-42');
    // The first case differs from the existing address by its capitals only. The second must stay
    // second: its address is taken up again by index at the end of the test.
    const cases: [Parameters<typeof t.auth.createAccount>[0], string][] = [
      [{ email: email.toUpperCase(), password: PASSWORD }, 'auth/email-already-exists'],
      [{ email: freshEmail(), password: PASSWORD, uid: 'member-42' }, 'auth/uid-already-exists'],
      [{ email: freshEmail(), password: '12345' }, 'auth/weak-password'],
      [{ email: 'pas-une-adresse', password: PASSWORD }, 'auth/invalid-email'],
      [{ email: freshEmail(), password: PASSWORD, uid: 'a/b' }, 'auth/invalid-argument'],
    ];
    // The expected code doubles as the assertion's message, so a failure tells which case it was.
    for (const [input, code] of cases) await expect(t.auth.createAccount(input), code).rejects.toMatchObject({ code });
    const racing = freshEmail();
    // The three creations start together, before any has finished, so checking the address first
    // and writing it later would let several through. `allSettled` gathers the refusals instead of
    // throwing at the first.
    const results = await Promise.allSettled([1, 2, 3].map(() => t.auth.createAccount({ email: racing, password: PASSWORD })));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // A refused creation leaves nothing behind: the address is still free.
    const again = cases[1][0].email;
    // That creation failed on its uid alone. Had its address been reserved along the way and left
    // so, this call would be refused as a duplicate.
    await expect(t.auth.createAccount({ email: again, password: PASSWORD })).resolves.toMatchObject({ email: again });
  });

  it.each([
    ['a wrong password', async (email: string) => signIn(email, 'wrong-one'), 400, 'auth/wrong-password'],
    ['an unknown address', async () => signIn('nobody@example.fr'), 404, 'auth/user-not-found'],
    ['a malformed address', async () => signIn('nobody@'), 400, 'auth/invalid-email'],
    ['a missing password', async (email: string) => t.post('/api/auth/signin', { email }), 400, 'auth/invalid-argument'],
    ['an empty body', async () => t.post('/api/auth/signin', undefined), 400, 'auth/invalid-argument'],
    [
      'a body that is not JSON',
      async () => {
        // Sent with `fetch` directly, as the body has to arrive as cut-off JSON.
        const res = await fetch(`${t.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
        return { status: res.status, body: await res.json() };
      },
      400,
      'auth/invalid-argument',
    ],
    ['a form body', async (email: string) => t.postForm('/api/auth/signin', { email, password: PASSWORD }), 415, 'auth/invalid-argument'],
  ])('refuses a sign-in with %s', async (_label, attempt, status, code) => {
    // The account exists in each case, so a refusal comes from the attempt itself and not from a
    // missing account, except where the attempt names another address.
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    const res = await attempt(email);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toMatch(/\S/);
  });

  it('locks an account after 5 failed sign-ins, even for the right password, until the window passes', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    // The five failures still answer `auth/wrong-password`; the lock shows from the sixth attempt
    // on, whatever the password.
    for (let i = 0; i < 5; i++) expect((await signIn(email, 'wrong-one')).body.error.code).toBe('auth/wrong-password');
    const locked = await signIn(email);
    expect([locked.status, locked.body.error.code]).toEqual([429, 'auth/too-many-requests']);
    // The lock holds at 14 minutes and is gone at 16. The attempts refused in between do not
    // prolong it, or the last sign-in would fail too.
    t.advance(14 * MINUTE);
    expect((await signIn(email)).body.error.code).toBe('auth/too-many-requests');
    t.advance(2 * MINUTE);
    expect((await signIn(email)).status).toBe(200);
  });

  it('blocks an address after 20 failed sign-ins across accounts', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    // Each unknown address fails only once, far from the limit of 5 per account, so what blocks
    // the next sign-in is the count for the client's address. Failures on addresses without an
    // account count as well.
    for (let i = 0; i < 20; i++) await signIn(`unknown${i}@example.fr`);
    expect((await signIn(email)).body.error.code).toBe('auth/too-many-requests');
    t.advance(16 * MINUTE);
    expect((await signIn(email)).status).toBe(200);
  });

  it('rotates refresh tokens and revokes them on sign-out', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    const first = (await signIn(email)).body.tokens.refreshToken;

    // A refresh gives a new refresh token and ends the one it received: a client has to keep the
    // new one, as the old one is refused from then on.
    const rotated = await t.post('/api/auth/refresh', { refreshToken: first });
    expect(rotated.status).toBe(200);
    expect(rotated.body.account.email).toBe(email);
    const second = rotated.body.tokens.refreshToken;
    expect(second).not.toBe(first);
    expect((await t.post('/api/auth/refresh', { refreshToken: first })).body.error.code).toBe('auth/invalid-token');

    // Sign-out needs only the refresh token, with no access token in the request.
    expect((await t.post('/api/auth/signout', { refreshToken: second })).body).toEqual({ ok: true });
    const after = await t.post('/api/auth/refresh', { refreshToken: second });
    expect([after.status, after.body.error.code]).toEqual([401, 'auth/invalid-token']);
  });

  it('lets a refresh token expire', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    const { refreshToken } = (await signIn(email)).body.tokens;
    // One minute past the lifetime; a setting of 30 days, for example, gives 43,201 minutes. The
    // answer is `auth/token-expired`, distinct from the `auth/invalid-token` of a token that was
    // used or revoked.
    t.advance((t.config.refreshTokenTtlDays * 24 * 60 + 1) * MINUTE);
    expect((await t.post('/api/auth/refresh', { refreshToken })).body.error.code).toBe('auth/token-expired');
  });

  describe('access tokens', () => {
    let token: string;
    let uid: string;
    let email: string;
    beforeAll(async () => {
      email = freshEmail();
      uid = (await t.auth.createAccount({ email, password: PASSWORD })).id;
    });
    // Runs after the outer `beforeEach`, so the token is issued at the hour the test runs in. One
    // taken in `beforeAll` would grow an hour older with each test.
    beforeEach(async () => {
      token = (await signIn(email)).body.tokens.accessToken;
    });
    // Builds a token with the expected algorithm, issuer, audience and subject, valid for 10
    // minutes, so that only the secret decides whether it passes. Times come from the test clock,
    // in whole seconds as JWT requires; the computer's own clock would be hours behind after the
    // advances.
    const forge = (secret: Uint8Array, claims: Record<string, unknown> = {}) =>
      new SignJWT({ roles: ['SUPER_ADMIN'], ...claims })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuer('quenza-auth')
        .setAudience('quenza-app')
        .setIssuedAt(Math.floor(t.clock.now().getTime() / 1000))
        .setExpirationTime(Math.floor(t.clock.now().getTime() / 1000) + 600)
        .sign(secret);

    // The cases are functions because `token` and `uid` are not set yet when this table is built.
    it.each([
      ['no header', async () => undefined, 'auth/invalid-token'],
      // The signature of a token already verified, on another payload.
      ['a changed payload', async () => (await t.auth.verifyAccessToken(token), token).replace(/\.[^.]+\./, `.${Buffer.from(JSON.stringify({ sub: uid, roles: ['SUPER_ADMIN'] })).toString('base64url')}.`), 'auth/invalid-token'],
      ['another secret', async () => forge(new TextEncoder().encode('not-the-server-secret-at-all-000')), 'auth/invalid-token'],
      ['no signature', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${token.split('.')[1]}.`, 'auth/invalid-token'],
      ['garbage', async () => 'abc', 'auth/invalid-token'],
    ])('refuses a token with %s', async (_label, make, code) => {
      const bad = await make();
      // Without a token the header is left out altogether, rather than sent empty.
      const res = await t.get('/api/auth/account', bad ? { authorization: `Bearer ${bad}` } : {});
      expect([res.status, res.body.error.code]).toEqual([401, code]);
    });

    it('refuses an expired token', async () => {
      // Signed with the server's secret, the forged token is accepted. This also shows that the
      // refusal under another secret is due to the signature and not to a wrong claim.
      const fresh = await forge(t.config.authSecret);
      await expect(t.auth.verifyAccessToken(fresh)).resolves.toMatchObject({ uid });
      // One minute more than the 10 the token was given.
      t.advance(11 * MINUTE);
      const res = await t.get('/api/auth/account', { authorization: `Bearer ${fresh}` });
      expect([res.status, res.body.error.code]).toEqual([401, 'auth/token-expired']);
      // This very token was accepted a moment ago: an earlier successful check must not outlast
      // the expiry.
      await expect(t.auth.verifyAccessToken(fresh)).rejects.toMatchObject({ code: 'auth/token-expired' });
    });
  });

  it('sets roles by address; the next token carries them', async () => {
    const email = freshEmail();
    const account = await t.auth.createAccount({ email, password: PASSWORD });
    // Spaces and capitals are ignored here too, as at account creation.
    await setRolesByEmail(t.auth, ` ${email.toUpperCase()} `, ['SUPER_ADMIN']);
    expect(await t.auth.getRoles(account.id)).toEqual(['SUPER_ADMIN']);
    // Roles travel inside the access token, so a new sign-in is needed to see them there.
    const { accessToken } = (await signIn(email)).body.tokens;
    expect(decodeJwt(accessToken).roles).toEqual(['SUPER_ADMIN']);
    await expect(t.auth.verifyAccessToken(accessToken)).resolves.toMatchObject({ roles: ['SUPER_ADMIN'] });
    // An unknown address is an error; no account is created for it.
    await expect(setRolesByEmail(t.auth, 'nobody@example.fr', ['SUPER_ADMIN'])).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('deletes an account with its sessions and frees its address', async () => {
    const email = freshEmail();
    const account = await t.auth.createAccount({ email, password: PASSWORD });
    const { refreshToken } = (await signIn(email)).body.tokens;
    await t.auth.deleteAccount(account.id);
    // A missing account reads as null, it does not throw.
    expect(await t.auth.getAccount(account.id)).toBeNull();
    expect((await t.post('/api/auth/refresh', { refreshToken })).body.error.code).toBe('auth/invalid-token');
    expect((await signIn(email)).body.error.code).toBe('auth/user-not-found');
    await expect(t.auth.createAccount({ email, password: PASSWORD })).resolves.toMatchObject({ email });
  });
});

describe('password reset by e-mail', () => {
  // Asks for a reset with the address in capitals, then looks for the mail under the stored
  // spelling. The link must start with this server's own address, since the tests open it as it
  // is.
  const resetLink = async (email: string) => {
    expect((await t.post('/api/auth/reset/send', { email: email.toUpperCase() })).body).toEqual({ ok: true });
    const mail = await t.lastMessage(email);
    expect(mail?.kind).toBe('mail');
    const link = /https?:\/\/\S+\/auth\/reset\?code=[\w-]+/.exec(mail!.text)?.[0];
    expect(link?.startsWith(t.url)).toBe(true);
    return link!;
  };

  it('resets the password through the link of the mail, once', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    const { refreshToken } = (await signIn(email)).body.tokens;
    const link = await resetLink(email);
    const code = new URL(link).searchParams.get('code')!;

    // Opening the form does not use up the code: the two submissions below still depend on it.
    const form = await t.get(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toMatch(/text\/html/);
    expect(form.body).toContain('Nouveau mot de passe');
    // The page has to work as a plain HTML form, with no script and nothing loaded from an `http`
    // source.
    expect(form.body).not.toMatch(/<script|src="http/);

    // Two different passwords are refused without spending the code, which the next submission
    // uses successfully.
    const mismatch = await t.postForm('/auth/reset', { code, password: 'nouveau-mdp', confirm: 'autre-mdp' });
    expect([mismatch.status, mismatch.body.includes('ne sont pas identiques')]).toEqual([400, true]);
    const done = await t.postForm('/auth/reset', { code, password: 'nouveau-mdp', confirm: 'nouveau-mdp' });
    expect([done.status, done.body.includes('a été modifié')]).toEqual([200, true]);
    // A way back to the app, which the web version serves at the same address.
    expect(done.body).toContain('<a class="back" href="/">Revenir à l’application</a>');

    expect((await signIn(email)).body.error.code).toBe('auth/wrong-password');
    expect((await signIn(email, 'nouveau-mdp')).status).toBe(200);
    // The old sessions end with the old password.
    expect((await t.post('/api/auth/refresh', { refreshToken })).body.error.code).toBe('auth/invalid-token');

    // Once used, the code is refused by the page and by the JSON route alike: both draw on the
    // same codes.
    expect((await t.get(link)).status).toBe(400);
    const reused = await t.post('/api/auth/reset/confirm', { code, password: 'encore-un' });
    expect(reused.body.error.code).toBe('auth/invalid-verification-code');
  });

  it('refuses a weak password and an expired link, and an address without account', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    const code = new URL(await resetLink(email)).searchParams.get('code')!;
    // A password that is too short does not spend the code: the later attempt answers
    // `auth/code-expired`, where a used code would answer `auth/invalid-verification-code`.
    expect((await t.post('/api/auth/reset/confirm', { code, password: '12345' })).body.error.code).toBe('auth/weak-password');
    t.advance(61 * MINUTE);
    expect((await t.post('/api/auth/reset/confirm', { code, password: 'nouveau-mdp' })).body.error.code).toBe('auth/code-expired');
    // Neither refused attempt touched the password, so the first one still signs in.
    expect((await signIn(email)).status).toBe(200);
    const unknown = await t.post('/api/auth/reset/send', { email: 'nobody@example.fr' });
    expect([unknown.status, unknown.body.error.code]).toEqual([404, 'auth/user-not-found']);
  });

  it('limits reset mails per account', async () => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    // Five mails go through with the clock standing still; the sixth request is refused.
    for (let i = 0; i < 5; i++) expect((await t.post('/api/auth/reset/send', { email })).status).toBe(200);
    expect((await t.post('/api/auth/reset/send', { email })).body.error.code).toBe('auth/too-many-requests');
  });
});

describe('e-mail verification', () => {
  it('needs a signed-in account', async () => {
    expect((await t.post('/api/auth/verify/send', {})).body.error.code).toBe('auth/invalid-token');
  });

  it.each([
    ['on the public host', true, () => `${t.url}/email-verified`],
    ['on a listed host', true, () => 'https://links.quenza.test/email-verified'],
    ['on another host', false, () => 'https://evil.example/email-verified'],
    ['on a listed host as a user name', false, () => 'https://links.quenza.test@evil.example/'],
    ['with a script scheme', false, () => 'javascript:alert(1)'],
    ['absent', false, () => undefined],
  ])('verifies the address; follows a continue address %s: %s', async (_label, followed, continueUrl) => {
    const email = freshEmail();
    await t.auth.createAccount({ email, password: PASSWORD });
    const { accessToken } = (await signIn(email)).body.tokens;
    const sent = await t.post('/api/auth/verify/send', { continueUrl: continueUrl(), lang: 'fr' }, accessToken);
    expect(sent.body).toEqual({ ok: true });
    const mail = await t.lastMessage(email);
    const link = /https?:\/\/\S+\/auth\/verify\?code=[\w-]+/.exec(mail!.text)![0];

    // The redirect is read and not followed, which is why the 302 and its `location` can be
    // checked.
    const res = await t.get(link);
    if (followed) {
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(continueUrl());
    } else {
      // A continue address that is not accepted does not make the verification fail: the server
      // shows its own page instead.
      expect(res.status).toBe(200);
      expect(res.headers.get('location')).toBeNull();
      expect(res.body).toContain('est validée');
    }
    // Checked in each case, followed or not: the address is verified by opening the link, wherever
    // the visitor goes next.
    expect((await t.auth.getAccountByEmail(email))?.emailVerified).toBe(true);
    expect(decodeJwt((await signIn(email)).body.tokens.accessToken).email_verified).toBe(true);
  });

  it('refuses an unknown link', async () => {
    const res = await t.get('/auth/verify?code=made-up');
    expect([res.status, res.body.includes('plus valide')]).toEqual([400, true]);
  });
});

describe('phone sign-in', () => {
  let phone = 600000000;
  // Codes are limited per number, so each call takes the next one, starting with +33600000001.
  const freshPhone = () => `+33${++phone}`;
  // Requests a code and returns what `verify` needs: the id comes from the response, the six
  // digits from the text message. The pattern requires the message to end with the code.
  const sendCode = async (phoneNumber: string) => {
    const res = await t.post('/api/auth/phone/send', { phoneNumber, captcha: 'ignored' });
    expect(res.status).toBe(200);
    const sms = await t.lastMessage(phoneNumber);
    const code = /Ton code Quenza : (\d{6})$/.exec(sms!.text)![1];
    return { verificationId: res.body.verificationId as string, code };
  };
  const verify = (verificationId: string, code: string) => t.post('/api/auth/phone/verify', { verificationId, code });
  // A code certain to differ from the right one, still six digits long: 000041 gives 000042, and
  // 999999 wraps round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('creates the account of a number, then signs it in again', async () => {
    const phoneNumber = freshPhone();
    const first = await sendCode(phoneNumber);
    // One wrong attempt leaves the code usable, as the next line relies on.
    expect((await verify(first.verificationId, wrong(first.code))).body.error.code).toBe('auth/invalid-verification-code');
    const created = await verify(first.verificationId, first.code);
    expect(created.status).toBe(200);
    expect(created.body.additionalUserInfo).toEqual({ isNewUser: true, providerId: 'phone' });
    expect(created.body.account).toMatchObject({ phoneNumber, email: null, providerData: [{ providerId: 'phone' }] });
    expect(decodeJwt(created.body.tokens.accessToken)).toMatchObject({ phone_number: phoneNumber, roles: [] });
    // A code serves once.
    expect((await verify(first.verificationId, first.code)).body.error.code).toBe('auth/invalid-verification-code');

    // The same number again: the account is found by it, so the id is unchanged and `isNewUser`
    // turns false.
    const second = await sendCode(phoneNumber);
    const again = await verify(second.verificationId, second.code);
    expect(again.body.additionalUserInfo).toEqual({ isNewUser: false, providerId: 'phone' });
    expect(again.body.account.id).toBe(created.body.account.id);
  });

  it('lets a code expire after 10 minutes', async () => {
    const { verificationId, code } = await sendCode(freshPhone());
    // One second past the limit. An expired code answers 400, unlike the 429 of a code with too
    // many attempts.
    t.advance(10 * MINUTE + 1000);
    const res = await verify(verificationId, code);
    expect([res.status, res.body.error.code]).toEqual([400, 'auth/code-expired']);
  });

  it('kills a code after 5 wrong attempts', async () => {
    const { verificationId, code } = await sendCode(freshPhone());
    for (let i = 0; i < 5; i++) expect((await verify(verificationId, wrong(code))).body.error.code).toBe('auth/invalid-verification-code');
    // The right code, yet refused: the five failures count against this `verificationId`, and
    // knowing the code no longer helps.
    const res = await verify(verificationId, code);
    expect([res.status, res.body.error.code]).toEqual([429, 'auth/too-many-requests']);
  });

  it('limits codes per number and refuses a malformed number', async () => {
    const phoneNumber = freshPhone();
    for (let i = 0; i < 5; i++) await sendCode(phoneNumber);
    expect((await t.post('/api/auth/phone/send', { phoneNumber })).body.error.code).toBe('auth/too-many-requests');
    // A number in national form, without `+` and country code, is refused as malformed and is not
    // converted.
    expect((await t.post('/api/auth/phone/send', { phoneNumber: '0634127856' })).body.error.code).toBe('auth/invalid-argument');
  });
});

describe('when a message cannot be sent', () => {
  let broken: AuthApp;
  beforeAll(async () => {
    const fail = async () => {
      throw new Error('provider down');
    };
    // Both providers reject each message, and a client address may ask for only two codes an hour,
    // low enough for the last test to reach.
    broken = await startAuthApp({
      providers: { sms: { name: 'broken', send: fail }, mail: { name: 'broken', send: fail } },
      limits: { smsPerAddress: { max: 2, windowMs: 60 * MINUTE } },
    });
  });
  afterAll(() => broken.close());

  it('answers an error, keeps nothing and leaves no usable code', async () => {
    const sms = await broken.post('/api/auth/phone/send', { phoneNumber: '+33611111111' });
    expect([sms.status, sms.body.error.code]).toEqual([500, 'auth/internal-error']);
    const email = 'someone@example.fr';
    await broken.auth.createAccount({ email, password: PASSWORD });
    const mail = await broken.post('/api/auth/reset/send', { email });
    expect([mail.status, mail.body.error.code]).toEqual([500, 'auth/internal-error']);
    // Checked after both the text message and the mail have failed, so neither kind may leave a
    // message or a code behind.
    expect(await broken.notify.outbox()).toEqual([]);
    expect(await broken.store.query({ collection: '_authCodes' })).toEqual([]);
  });

  it('limits codes per address, failed sends included', async () => {
    // The `beforeEach` at the top moves the clock of `t` only. Without this step the send of the
    // previous test would still count, and the second request here would already be over the limit
    // of two.
    broken.advance(61 * MINUTE);
    await broken.post('/api/auth/phone/send', { phoneNumber: '+33622222222' });
    await broken.post('/api/auth/phone/send', { phoneNumber: '+33644444444' });
    // Three different numbers, so the limit per number plays no part. The first two requests count
    // although their messages failed, which makes this the third from the same address.
    expect((await broken.post('/api/auth/phone/send', { phoneNumber: '+33633333333' })).body.error.code).toBe('auth/too-many-requests');
  });
});
