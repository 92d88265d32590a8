/*
 * Checks that model reads ask the platform for the right documents and shape what comes back. The
 * platform is rebuilt for each test and its document methods are replaced, so the tests look at
 * the reference or query sent as well as at the models returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_ID_FIELD } from '@quenza/common';
import { connectPlatform, resetPlatform, Timestamp, type DocumentReference, type Platform, type Query } from '../platform/index.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { ExternalActivity } from './activity.ts';
import { Challenge } from './challenge.ts';
import { Organisation } from './organisation.ts';

let platform: Platform;
beforeEach(() => {
  resetPlatform();
  platform = connectPlatform({ serverUrl: 'http://127.0.0.1:9', storage: createMemoryStorage() });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Builds a document snapshot for a reference; leaving out `data` makes it a document that doesn't
 * exist.
 */
const snapshot = (ref: DocumentReference, data?: Record<string, unknown>) => ({
  id: ref.id,
  path: ref.path,
  exists: data !== undefined,
  ref,
  data: () => data,
});

describe('document reads', () => {
  it('lists the public challenges latest first, leaving out the fields that are not summaries', () => {
    const received: Challenge[][] = [];
    // Calls the listener at once, first with a filled document and then with a missing one, so
    // both results are there by the time the expectation runs.
    vi.spyOn(platform.documents, 'onDocSnapshot').mockImplementation((ref, next) => {
      next(
        snapshot(ref, {
          old: { name: 'Ancien', startDate: Timestamp.fromDate(new Date(2023, 0, 1)) },
          recent: { name: 'Récent', startDate: Timestamp.fromDate(new Date(2024, 0, 1)) },
          editedAt: Timestamp.now(),
        }),
      );
      next(snapshot(ref));
      return () => {};
    });
    Challenge.fetchPublicChallenges((list) => received.push(list));
    // The map keys become the ids, and 2024 comes before 2023. `editedAt` is a timestamp, not a
    // summary, so it is left out; the missing document gives an empty list.
    expect(received.map((list) => list.map((c) => c.id))).toEqual([['recent', 'old'], []]);
  });

  it('looks a challenge up by its code and a set of organisations by id', async () => {
    const queries: Query[] = [];
    vi.spyOn(platform.documents, 'getDocs').mockImplementation(async (query) => {
      queries.push(query);
      return { docs: [], empty: true, size: 0 };
    });
    // The two reads report an empty result differently: null for a single challenge, false for a
    // list.
    await expect(Challenge.fetchByCode('AB12')).resolves.toBeNull();
    await expect(Organisation.fetchAll({ ids: ['o1', 'o2'] })).resolves.toBe(false);
    // Compares the wire form, which shows the whole query: the code lookup stops at one document,
    // and the ids become a single `in` condition on the document id.
    expect(queries.map((q) => q.toWire())).toEqual([
      { collection: 'challenges', where: [{ field: 'code', op: '==', value: 'AB12' }], limit: 1 },
      { collection: 'organisations', where: [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['o1', 'o2'] }] },
    ]);
  });

  it('reads an external activity by challenge and id', async () => {
    // The start date is stored as ISO text here, to check that the model turns it into a Date.
    const getDoc = vi.spyOn(platform.documents, 'getDoc').mockImplementation(async (ref) => snapshot(ref, { name: 'Rando', startDate: '2024-03-01T08:00:00Z' }));
    const activity = await ExternalActivity.fetch('c1', 'x1');
    expect(getDoc.mock.calls[0][0].path).toBe('challenges/c1/externalActivities/x1');
    expect(activity).toBeInstanceOf(ExternalActivity);
    expect(activity && activity.startDate).toEqual(new Date('2024-03-01T08:00:00Z'));
  });
});
