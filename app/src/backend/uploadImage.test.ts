/*
 * Sends small pictures through uploadImage to a test server, then compares the stored records and
 * the downloaded bytes with what was sent. One server and one signed-in account serve all the
 * tests, and files stay stored between them, so each test looks up its own path.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { uploadImage } from './uploadImage.ts';

// A 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

let kit: AppTestServer;
beforeAll(async () => {
  kit = await startAppTestServer();
  await kit.server.services.auth.createAccount({ email: 'up@example.com', password: 'secret-pass-3' });
  await kit.platform.auth.signInWithEmailAndPassword('up@example.com', 'secret-pass-3');
});
afterAll(async () => {
  await kit?.close();
});

/**
 * Reads the records straight from the server's store, so the checks do not rest on what the client
 * reports.
 */
const storedFiles = async () => (await kit.server.services.store.query({ collection: '_files' })).map((s) => s.data!);

describe('uploadImage', () => {
  it('stores bytes under folder/name.extension with the metadata, and returns a working download URL', async () => {
    const url = await uploadImage({
      imageBlob: new Blob([PNG], { type: 'image/png' }),
      challengeId: 'c1',
      fileName: 'avatar',
      folderPath: 'users/u1',
      transformationEnabled: true,
    });
    const file = (await storedFiles()).find((f) => f.path === 'users/u1/avatar.png');
    // The challenge id is stored under another key, and the boolean arrives as the text 'true'.
    expect(file).toMatchObject({ contentType: 'image/png', metadata: { fromChallengeId: 'c1', transformationEnabled: 'true' } });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  // Both sources are given: logo.png shows that the file won over the gif blob, and that only the
  // part after the last dot of Mon.Logo.PNG is used.
  it('prefers the picked file, named by its own lower-cased extension, and sends no metadata it was not given', async () => {
    const picked = new File([PNG], 'Mon.Logo.PNG', { type: 'image/png' });
    await uploadImage({ imageData: [picked], imageBlob: new Blob(['ignored'], { type: 'image/gif' }), fileName: 'logo' });
    const file = (await storedFiles()).find((f) => f.path === 'logo.png');
    expect(file).toBeDefined();
    expect(file!.metadata ?? {}).toEqual({});
  });

  it.each([
    ['neither bytes nor files', {}],
    ['an empty list of files', { imageData: [] }],
    ['bytes of a type with no extension', { imageBlob: new Blob(['x'], { type: 'application/pdf' }) }],
  ])('fails before sending anything with %s', async (_label, args) => {
    // The spy still lets requests through and merely counts them, so the later check proves that
    // the refusal came before any request.
    const spy = vi.spyOn(globalThis, 'fetch');
    await expect(uploadImage({ fileName: 'x', ...args })).rejects.toMatchObject({ code: expect.stringMatching(/^storage\//) });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
