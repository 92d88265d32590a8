/*
 * Runs model classes against a test server and compares the outcome with documents written or read
 * directly through its store. Two small subclasses cover a top-level collection and one nested
 * under a challenge, and `Club` covers a field converted by its constructor. A single server
 * serves all the tests and its data is not reset between them, so tests write under ids of their
 * own, while the teams seeded under `dm` are shared and must stay unchanged. `console.log` is
 * mocked for the whole run, which also lets one test inspect the logged paths.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../platform/index.ts';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { Club } from './Club.ts';
import { DocumentModel, type PathParams } from './DocumentModel.ts';
import { readCollection, readDocument } from './helpers.ts';
import { collection, doc } from '../platform/index.ts';

/**
 * Has no constructor, so whatever the tests see on it comes from the base class alone.
 */
class Thing extends DocumentModel {
  declare name?: string;
  static override collectionPath(): string {
    return 'things';
  }
}

class TestTeam extends DocumentModel {
  declare score: number;
  /**
   * The path needs `challengeId`; without it the text would contain "undefined" in its place.
   */
  static override collectionPath({ challengeId }: PathParams = {}): string {
    return `challenges/${challengeId}/teams`;
  }
  constructor(data: DocumentData = {}) {
    super(data);
    // Runs after `super` has copied the raw value and replaces it: 7 stays 7, while a missing
    // score or a string becomes 0.
    this.score = typeof data.score === 'number' ? data.score : 0;
  }
}

let kit: AppTestServer;
/**
 * A function, because `kit` is not assigned until `beforeAll` has run.
 */
const store = () => kit.server.services.store;

// The seeded scores 10, 30, 20 are out of step with the ids, so a result sorted by score cannot
// pass for id order. League `a` has two teams and `z` none, which the query tests rely on.
beforeAll(async () => {
  kit = await startAppTestServer();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await store().set('challenges/dm/teams/t1', { name: 'Ours', score: 10, league: 'a' });
  await store().set('challenges/dm/teams/t2', { name: 'Loups', score: 30, league: 'a' });
  await store().set('challenges/dm/teams/t3', { name: 'Aigles', score: 20, league: 'b' });
});
afterAll(async () => {
  vi.restoreAllMocks();
  // `kit` is still undefined if the server failed to start, hence the optional call.
  await kit?.close();
});

describe('paths', () => {
  // Paths are wrapped in functions so that they are computed inside the test, and an exception
  // fails its own row.
  it.each([
    ['a top-level collection', () => Thing.collectionPath(), 'things'],
    ['a document', () => Thing.documentPath({ id: 'x' }), 'things/x'],
    ['a collection under a challenge', () => TestTeam.collectionPath({ challengeId: 'c9' }), 'challenges/c9/teams'],
    ['an object’s own document', () => new TestTeam({ id: 't', challengeId: 'c9' }).documentPath(), 'challenges/c9/teams/t'],
    ['a reference', () => TestTeam.documentRef({ id: 't', challengeId: 'c9' }).path, 'challenges/c9/teams/t'],
    ['clubs', () => Club.collectionRef().path, 'clubs'],
  ])('%s', (_label, path, expected) => {
    expect(path()).toBe(expected);
  });
});

describe('reading', () => {
  it('reads a document into an object of its class, with dates and every stored field', async () => {
    await store().set('things/r1', { name: 'Un', createdAt: new Date('2024-01-02T03:04:05Z'), extra: { a: 1 } });
    const thing = await Thing.fetch({ id: 'r1' });
    expect(thing).toBeInstanceOf(Thing);
    expect(thing).toMatchObject({ id: 'r1', name: 'Un', extra: { a: 1 }, editedAt: null });
    expect((thing as Thing).createdAt).toEqual(new Date('2024-01-02T03:04:05Z'));
  });

  it('lets a stored id field win over the document id', async () => {
    await store().set('things/r2', { id: 'stored-id' });
    expect(await Thing.fetch({ id: 'r2' })).toMatchObject({ id: 'stored-id' });
  });

  it('reads documents of unexpected shape without failing', async () => {
    // Neither date field holds a date, and both must come back as null rather than throw.
    await store().set('things/odd', { createdAt: 'un jour', editedAt: { some: 'record' }, roles: 'x' });
    expect(await Thing.fetch({ id: 'odd' })).toMatchObject({ id: 'odd', createdAt: null, editedAt: null });
  });

  it('gives false for a missing document, without calling the initializer', async () => {
    // The spy is passed both through the class and straight to `readDocument`, since a missing
    // document must skip it on both routes.
    const initializer = vi.fn((d: DocumentData) => d);
    expect(await Thing.fetch({ id: 'missing' }, { initializer })).toBe(false);
    expect(await readDocument(doc('things/missing'), { initializer })).toBe(false);
    expect(initializer).not.toHaveBeenCalled();
  });

  it('hands the default to the initializer when the document is missing', async () => {
    // The default goes through the class constructor like stored data, so the result is a
    // `TestTeam` and not a plain object.
    const team = await TestTeam.fetch({ id: 'none', challengeId: 'dm' }, { defaultValue: { score: 7 } });
    expect(team).toBeInstanceOf(TestTeam);
    expect((team as TestTeam).score).toBe(7);
  });

  it('reads a query through refHook, and an empty result as false', async () => {
    const teams = await TestTeam.fetchAll({ challengeId: 'dm' }, { refHook: (ref) => ref.where('league', '==', 'a').orderBy('score', 'desc') });
    expect((teams as TestTeam[]).map((t) => [t.id, t.score])).toEqual([
      ['t2', 30],
      ['t1', 10],
    ]);
    expect((teams as TestTeam[])[0]).toBeInstanceOf(TestTeam);
    // No match gives false, not an empty array, so callers have to test the result before mapping
    // over it.
    expect(await TestTeam.fetchAll({ challengeId: 'dm' }, { refHook: (ref) => ref.where('league', '==', 'z') })).toBe(false);
    expect(await TestTeam.fetchAll({ challengeId: 'empty' })).toBe(false);
    expect(await readCollection(collection('challenges/empty/teams'))).toBe(false);
  });

  it('gives the first object of a query, or null', async () => {
    const best = await TestTeam.fetchFirst({ challengeId: 'dm' }, { refHook: (ref) => ref.orderBy('score', 'desc') });
    expect(best).toMatchObject({ id: 't2' });
    expect(await TestTeam.fetchFirst({ challengeId: 'dm' }, { refHook: (ref) => ref.where('league', '==', 'z') })).toBeNull();
    // The hook replaces construction of the class, so the result is a plain string. Ascending
    // order puts the score of 10 first, which is 'Ours'.
    const named = await TestTeam.fetchFirst({ challengeId: 'dm' }, { initializerHook: (d) => String(d.name), refHook: (r) => r.orderBy('score') });
    expect(named).toBe('Ours');
  });

  // The seeded teams store no `challengeId`. It is filled in from the parameters of the read, and
  // `documentPath()` then depends on it.
  it('gives objects read under a challenge that challenge, so their own writes find their document', async () => {
    const team = (await TestTeam.fetch({ id: 't1', challengeId: 'dm' })) as TestTeam;
    expect(team.challengeId).toBe('dm');
    expect(team.documentPath()).toBe('challenges/dm/teams/t1');
    const all = (await TestTeam.fetchAll({ challengeId: 'dm' })) as TestTeam[];
    expect(all.every((t) => t.challengeId === 'dm')).toBe(true);
  });

  it('logs the paths it reads', async () => {
    const log = vi.mocked(console.log);
    // Earlier tests logged through the same mock; without clearing it, the exact comparison below
    // would include their calls.
    log.mockClear();
    await Thing.fetch({ id: 'r1' });
    await TestTeam.fetchAll({ challengeId: 'dm' });
    expect(log.mock.calls).toEqual([
      ['[fetch]', 'things/r1'],
      ['[fetch all]', 'challenges/dm/teams'],
    ]);
  });
});

describe('listening', () => {
  it('hands every change of a document to the listener until unsubscribed', async () => {
    const seen: (Thing | false)[] = [];
    const stop = Thing.fetch({ id: 'l1' }, { listener: (t) => seen.push(t) });
    // Waiting for the first false before writing matters: otherwise the first delivery could
    // already hold the document and the count might not reach 2.
    await expect.poll(() => seen).toEqual([false]);
    await store().set('things/l1', { name: 'vu' });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toBeInstanceOf(Thing);
    expect((seen[1] as Thing).name).toBe('vu');
    stop();
  });

  it('hands every change of a query to the listener, false while empty', async () => {
    const seen: (string[] | false)[] = [];
    const stop = TestTeam.fetchAll(
      { challengeId: 'dl' },
      { refHook: (r) => r.orderBy('score'), listener: (list) => seen.push(list && list.map((t) => t.id)) },
    );
    await expect.poll(() => seen).toEqual([false]);
    await store().set('challenges/dl/teams/x', { score: 2 });
    // Looks at the latest delivery, so the number of deliveries in between does not matter. The
    // next write has score 1 and must sort ahead of `x` with 2.
    await expect.poll(() => seen.at(-1)).toEqual(['x']);
    await store().set('challenges/dl/teams/y', { score: 1 });
    await expect.poll(() => seen.at(-1)).toEqual(['y', 'x']);
    stop();
  });
});

describe('writing', () => {
  it('creates a document without its id field and with server times', async () => {
    // The second of slack allows for a small difference between the clock here and the server's
    // time.
    const before = Date.now() - 1000;
    await Thing.create({ id: 'w1' }, { id: 'ignored', name: 'Nouveau' });
    const raw = (await store().get('things/w1')).data!;
    // `create` drops the id from the data; if it were stored, it would win over the document's own
    // id on later reads.
    expect(raw).not.toHaveProperty('id');
    expect(raw.name).toBe('Nouveau');
    const thing = (await Thing.fetch({ id: 'w1' })) as Thing;
    expect(thing.createdAt!.getTime()).toBeGreaterThan(before);
    expect(thing.editedAt!.getTime()).toBe(thing.createdAt!.getTime());
  });

  it('updates only the given fields and editedAt, on the object’s own document', async () => {
    // An old `createdAt` makes it visible if an update were to overwrite it.
    await store().set('challenges/dw/teams/a', { name: 'A', score: 1, createdAt: new Date('2020-01-01T00:00:00Z') });
    const team = (await TestTeam.fetch({ id: 'a', challengeId: 'dw' })) as TestTeam;
    await team.update({ score: 5 });
    const after = (await store().get('challenges/dw/teams/a')).data!;
    expect(after).toMatchObject({ name: 'A', score: 5, createdAt: new Date('2020-01-01T00:00:00Z') });
    expect(after.editedAt).toBeInstanceOf(Date);
  });

  // The store is checked as well as the error, because a write that created the document would
  // leave one holding just the updated fields.
  it('fails to update a document that does not exist, and creates nothing', async () => {
    await expect(Thing.update({ id: 'ghost' }, { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await store().get('things/ghost')).exists).toBe(false);
  });

  it('deletes a document, by the class or by the object', async () => {
    await store().set('things/d1', { name: 'x' });
    await store().set('things/d2', { name: 'y' });
    await Thing.delete({ id: 'd1' });
    // The object is built from an id alone and was not read first, which is enough to derive its
    // path.
    await new Thing({ id: 'd2' }).delete();
    expect((await store().get('things/d1')).exists).toBe(false);
    expect((await store().get('things/d2')).exists).toBe(false);
  });
});

describe('Club', () => {
  it('reads its logo as an image set', async () => {
    // Just the original and the 120 size exist, so asking for 400 below has to fall back to the
    // original.
    await store().set('clubs/k1', { name: 'AS Quenza', logo: { original: 'https://x/o.png', '120': 'https://x/120.png' } });
    const club = (await Club.fetch({ id: 'k1' })) as Club;
    expect(club.name).toBe('AS Quenza');
    expect(club.logo!.getUrl('120')).toBe('https://x/120.png');
    expect(club.logo!.getUrl('400')).toBe('https://x/o.png');
    expect(new Club({ logo: 'not a map' }).logo).toBeNull();
  });
});
