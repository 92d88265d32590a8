/*
 * Runs the file service mostly over HTTP against one app started for the suite, with images drawn
 * in memory by sharp. The helpers post raw bytes with the path in the query string, and the tests
 * then follow the returned URLs or look into the store to see what was kept. A few tests call the
 * service or the variant maker directly. Uploads stay in the shared app from one test to the next,
 * so the same account sending the same name again replaces its earlier image. The upload limits
 * are tested on a second app with an hourly cap of 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { bearer, startTestApp, type TestApp } from './testkit.ts';
import { createFileService } from './service.ts';
import { makeImageVariants } from './variants.ts';
import type { FileService } from './types.ts';

/**
 * Small enough that the oversize test only has to send MAX + 1 bytes, and below 1 MiB, so the
 * refusal gives the limit in "Ko" (256 Ko), which that test looks for.
 */
const MAX = 256 * 1024;
let t: TestApp;
let files: FileService;

beforeAll(async () => {
  t = await startTestApp(
    (deps, app) => {
      // Kept outside the callback so that tests can call upload and read without HTTP. It is set
      // only once beforeAll has run, so it can't be used while the describe blocks are being
      // collected.
      files = createFileService(deps);
      files.registerRoutes(app);
    },
    { uploadMaxBytes: MAX },
  );
});
afterAll(() => t.close());

type Format = 'jpeg' | 'png' | 'gif' | 'webp';
/**
 * A single flat colour compresses well, which keeps even the 800×400 images under MAX.
 */
const image = (format: Format, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

/**
 * Puts a byte-order mark, a declaration, a comment and a doctype with a ">" inside its brackets
 * before the root element: detection has to step over each of them to reach the svg tag. The
 * script is there to give the serving headers something to block.
 */
const SVG = Buffer.from(
  '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<!-- logo -->\n<!DOCTYPE svg [<!ENTITY x "y">]>\n' +
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
);

/**
 * Headers passed by a caller replace the default bearer entirely, so passing {} sends a request
 * with no token at all.
 */
function upload(path: string, body: Buffer, contentType: string, headers: Record<string, string> = bearer('u1')) {
  return fetch(`${t.url}/api/files/upload?${new URLSearchParams({ path })}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body,
  });
}
async function uploadOk(path: string, body: Buffer, contentType: string, headers?: Record<string, string>) {
  const res = await upload(path, body, contentType, headers);
  const json = (await res.json()) as any;
  // The body serves as the assertion message, so a failed upload shows the server's error code and
  // not just a status.
  expect(res.status, JSON.stringify(json)).toBe(200);
  return json;
}

describe('raster uploads', () => {
  it.each<[Format, string]>([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ])('%s: stored with its variants, each at its width with the aspect kept', async (format, type) => {
    // Wider than the largest variant, so none is capped, and exactly 2:1, so the height expected
    // below is half the width: 120×60 up to 400×200.
    const bytes = await image(format, 800, 400);
    const stored = await uploadOk(`users/u1/avatar.${format}`, bytes, type);
    expect(stored).toMatchObject({ path: `users/u1/avatar.${format}`, contentType: type, size: bytes.length });
    expect(Object.keys(stored.variants).sort()).toEqual(['120', '200', '300', '400', 'original']);
    expect(stored.url).toBe(stored.variants.original);
    // Five different URLs: each size has a token of its own.
    expect(new Set(Object.values(stored.variants)).size).toBe(5);

    const original = await fetch(stored.url);
    expect(original.headers.get('content-type')).toBe(type);
    // The original is kept byte for byte; only the variants are encoded again.
    expect(Buffer.from(await original.arrayBuffer()).equals(bytes)).toBe(true);
    for (const width of [120, 200, 300, 400]) {
      const res = await fetch(stored.variants[String(width)]);
      expect(res.headers.get('content-type')).toBe(type);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, width, width / 2]);
    }
  });

  it('never enlarges an image narrower than a variant', async () => {
    const stored = await uploadOk('small.png', await image('png', 250, 100), 'image/png');
    const widths = await Promise.all(
      ['120', '200', '300', '400'].map(async (s) => (await sharp(Buffer.from(await (await fetch(stored.variants[s])).arrayBuffer())).metadata()).width),
    );
    // The source is 250 wide: 120 and 200 shrink it, while 300 and 400 stop at 250. All four sizes
    // exist even so.
    expect(widths).toEqual([120, 200, 250, 250]);
  });

  it('turns phone photos upright in the variants', async () => {
    // 400×200 pixels stored sideways: EXIF orientation 6 shows it as 200×400.
    const sideways = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#123' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Upright, the photo is 200×400, so a width of 120 gives 120 × 400 / 200 = 240. Ignoring the
    // orientation would give 120×60.
    const [v120] = await makeImageVariants(sideways, 'image/jpeg');
    expect([v120.width, v120.height]).toEqual([120, 240]);
  });

  it('serves files for a long time, without sniffing; unknown tokens are 404', async () => {
    const stored = await uploadOk('a.png', await image('png', 20, 20), 'image/png');
    const res = await fetch(stored.url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    // The path is "/files/{token}/a.png", and its leading slash makes element 0 empty, so the
    // token is element 2.
    const token = new URL(stored.url).pathname.split('/')[2];
    expect(token.length).toBeGreaterThanOrEqual(32);
    // One character changed (never to itself: a token may end with any letter).
    const changed = `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`;
    // Three ways to miss: a well-formed token with no record, one too short for the token pattern,
    // and "..", which URL parsing folds away before the request is sent, so that it asks for
    // "/a.png".
    for (const bad of [changed, 'short', '..']) {
      expect((await fetch(`${t.url}/files/${bad}/a.png`)).status).toBe(404);
    }
  });
});

describe('SVG uploads', () => {
  it('keeps only the original and serves it where no script can run', async () => {
    // The leading and the doubled slash are there on purpose: the stored path must come back
    // without them.
    const stored = await uploadOk('/clubs/t1//logo.svg', SVG, 'image/svg+xml');
    expect(stored).toMatchObject({ path: 'clubs/t1/logo.svg', contentType: 'image/svg+xml' });
    expect(Object.keys(stored.variants)).toEqual(['original']);
    const res = await fetch(stored.url);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('refused uploads', () => {
  // The first three are acceptable images under the wrong declared type. The truncated PNG keeps
  // its signature and matches its declared type, so its refusal has to come from decoding it. The
  // HTML contains an svg element, but not as its root.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['a JPEG declared as PNG', () => image('jpeg', 10, 10), 'image/png'],
    ['a PNG declared as SVG', () => image('png', 10, 10), 'image/svg+xml'],
    ['an SVG declared as PNG', () => SVG, 'image/png'],
    ['plain text declared as PNG', () => Buffer.from('hello'), 'image/png'],
    ['HTML carrying an svg element', () => Buffer.from('<html><body><svg></svg></body></html>'), 'image/svg+xml'],
    ['a PDF', () => Buffer.from('%PDF-1.4\n%âãÏÓ\n'), 'application/pdf'],
    ['a truncated PNG', async () => (await image('png', 50, 50)).subarray(0, 40), 'image/png'],
    ['an empty body', () => Buffer.alloc(0), 'image/png'],
  ])('%s: 415 storage/invalid-format', async (_name, make, type) => {
    const res = await upload('x.png', await make(), type);
    expect(res.status).toBe(415);
    const { error } = (await res.json()) as any;
    expect(error.code).toBe('storage/invalid-format');
    expect(error.message).toMatch(/image/);
  });

  it('refuses a body over the size limit with 413 storage/too-large', async () => {
    // One byte over the limit and not an image either: getting 413 rather than 415 shows that size
    // is judged before format.
    const res = await upload('big.png', Buffer.alloc(MAX + 1, 1), 'image/png');
    expect(res.status).toBe(413);
    expect(((await res.json()) as any).error).toMatchObject({ code: 'storage/too-large', message: expect.stringContaining('Ko') });
  });

  // The forged token has the right header form and fails only at verification; the Basic header
  // fails on its form. All three must give the same code.
  it.each([
    ['no token', {}],
    ['a bad token', { authorization: 'Bearer forged' }],
    ['a malformed header', { authorization: 'Basic dTE6cA==' }],
  ])('refuses an upload with %s', async (_name, headers) => {
    const res = await upload('a.png', await image('png', 10, 10), 'image/png', headers);
    expect(res.status).toBe(401);
    expect(((await res.json()) as any).error.code).toBe('unauthenticated');
  });

  it('refuses a server-side upload without a signed-in caller', async () => {
    // Without HTTP there is no header check in front, so this refusal comes from upload itself.
    await expect(
      files.upload({ path: 'a.png', bytes: await image('png', 10, 10), contentType: 'image/png', caller: { uid: null, roles: [] } }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('paths', () => {
  // Only a leading "." is dropped: "./../avatar.png" still holds ".." afterwards, and "./" leaves
  // no name at all. The last case is 509 + 4 = 513 characters, one over the limit.
  it.each<[string, string | null]>([
    ['./avatar.png', 'avatar.png'],
    ['users/u1/avatar.png', 'users/u1/avatar.png'],
    ['/clubs/t1//logo.png', 'clubs/t1/logo.png'],
    ['équipes/Les Aigles/logo.png', 'équipes/Les Aigles/logo.png'],
    ['../avatar.png', null],
    ['users/../../etc/passwd.png', null],
    ['./../avatar.png', null],
    ['users/./avatar.png', null],
    ['users\\u1\\avatar.png', null],
    ['users/u1\u0000/avatar.png', null],
    ['users/u1\n/avatar.png', null],
    ['./', null],
    ['', null],
    [`${'a'.repeat(509)}.png`, null],
  ])('%j → %j', async (path, expected) => {
    const res = await upload(path, await image('png', 8, 8), 'image/png');
    const json = (await res.json()) as any;
    if (expected === null) {
      expect(res.status).toBe(400);
      expect(json.error.code).toBe('storage/invalid-path');
    } else {
      expect(res.status).toBe(200);
      expect(json.path).toBe(expected);
      // The URL ends with the file name alone, percent-encoded; the folders of the path do not
      // appear in it.
      expect(decodeURIComponent(json.url.split('/').pop())).toBe(expected.split('/').pop());
    }
  });
});

describe('stored record', () => {
  it('keeps the metadata, the uploader and the variants in an internal collection', async () => {
    const stored = await uploadOk('users/u7/avatar.png', await image('png', 30, 30), 'image/png', {
      ...bearer('u7'),
      'x-meta-fromChallengeId': 'c1',
      'x-meta-transformationEnabled': 'true',
      'x-meta-other': 'kept',
    });
    // Other tests leave their records in the same collection, so the one wanted is picked out by
    // its path.
    const [doc] = (await t.deps.store.query({ collection: '_files' })).filter((d) => d.data?.path === stored.path);
    expect(doc.data).toMatchObject({
      path: 'users/u7/avatar.png',
      contentType: 'image/png',
      size: stored.size,
      uploaderUid: 'u7',
      metadata: { fromChallengeId: 'c1', transformationEnabled: 'true', other: 'kept' },
    });
    expect(doc.data!.createdAt).toBeInstanceOf(Date);
    expect(Object.keys(doc.data!.variants as object).sort()).toEqual(['120', '200', '300', '400', 'original']);

    // Server code reads an uploaded image back from its URL, without going through HTTP.
    const content = await files.read(stored.variants['120']);
    expect(content).toMatchObject({ path: 'users/u7/avatar.png', size: '120', contentType: 'image/png', metadata: { fromChallengeId: 'c1' } });
    expect(content!.bytes.equals(Buffer.from(await (await fetch(stored.variants['120'])).arrayBuffer()))).toBe(true);
    // In turn: a path that is not under /files/, a well-formed token without a record, and a text
    // that resolves as a relative path. Each gives null, not an exception.
    for (const foreign of ['https://example.com/avatar.png', `${t.url}/files/unknowntokenunknowntoken/a.png`, 'not a url']) {
      expect(await files.read(foreign)).toBeNull();
    }
  });

  it('refuses more than 10 metadata values', async () => {
    const headers: Record<string, string> = { ...bearer('u1') };
    // Eleven values, one more than allowed.
    for (let i = 0; i < 11; i++) headers[`x-meta-k${i}`] = 'v';
    const res = await upload('a.png', await image('png', 8, 8), 'image/png', headers);
    expect(res.status).toBe(400);
    expect(((await res.json()) as any).error.code).toBe('storage/invalid-metadata');
  });
});

describe('what one account may upload', () => {
  // A separate app, because the main suite sends far more than five images as u1 and would run
  // into this cap.
  let q: TestApp;
  beforeAll(async () => {
    q = await startTestApp((deps, app) => createFileService(deps).registerRoutes(app), { uploadsPerAccountPerHour: 5 });
  });
  // When beforeAll fails, q is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => q?.close());
  // Asserts nothing itself, unlike uploadOk, because several callers expect a refusal.
  const send = async (path: string, body: Buffer, uid: string, challenge = 'c1') => {
    const res = await fetch(`${q.url}/api/files/upload?${new URLSearchParams({ path })}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-meta-fromChallengeId': challenge, ...bearer(uid) },
      body,
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const held = async (uid: string) => (await q.deps.store.query({ collection: '_files', where: [{ field: 'uploaderUid', op: '==', value: uid }] })).length;

  it('limits uploads per account per hour', async () => {
    const png = await image('png', 16, 16);
    // Five uploads use up the hour for "busy" and the sixth gets 429; "calm" still gets through,
    // since the count is per account.
    for (let i = 0; i < 5; i++) expect((await send(`users/busy/photo-${i}.png`, png, 'busy')).status).toBe(200);
    expect(await send('users/busy/photo-5.png', png, 'busy')).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    expect((await send('users/calm/photo.png', png, 'calm')).status).toBe(200);
  });

  it('limits the bytes an account holds, and a newer image under the same name frees the older', async () => {
    // This test makes exactly five uploads as "full", and the ones refused for quota count towards
    // the hourly cap too. One more would get 429 instead of the status it is meant to check.
    const png = await image('png', 600, 600);
    const first = await send('users/full/avatar.png', png, 'full');
    expect(first.status).toBe(200);
    const record = (await q.deps.store.query({ collection: '_files', where: [{ field: 'uploaderUid', op: '==', value: 'full' }] }))[0];
    // The quota counts every stored size, not just the original, so the cost of one upload is the
    // sum over its variants.
    const one = Object.values(record.data!.variants as Record<string, { size: number }>).reduce((s, v) => s + v.size, 0);
    const quota = q.deps.config.uploadQuotaBytes;
    // Room for two such images and ten bytes more. The change works at once because the service
    // reads this setting on each upload.
    q.deps.config.uploadQuotaBytes = one * 2 + 10;
    try {
      expect((await send('clubs/t1/logo.png', png, 'full')).status).toBe(200);
      expect(await send('clubs/t2/logo.png', png, 'full')).toMatchObject({ status: 413, body: { error: { code: 'storage/quota-exceeded' } } });
      // A new avatar replaces the old one: the quota holds, the old links go.
      const second = await send('users/full/avatar.png', png, 'full');
      expect(second.status).toBe(200);
      // The logo and the new avatar: the refused logo left no record, and the old avatar's record
      // is gone.
      expect(await held('full')).toBe(2);
      expect((await fetch(first.body.url)).status).toBe(404);
      expect((await fetch(first.body.variants['200'])).status).toBe(404);
      expect((await fetch(second.body.url)).status).toBe(200);
      // The same name for another challenge is another image.
      expect((await send('users/full/avatar.png', png, 'full', 'c2')).status).toBe(413);
    } finally {
      // Put back even when an assertion fails, since the app is shared by this group.
      q.deps.config.uploadQuotaBytes = quota;
    }
  });
});
