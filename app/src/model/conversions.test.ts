/*
 * Checks that documents with missing or wrongly typed fields still give usable objects. The first
 * table runs toDate over the stored forms of one moment and over unreadable values. The other
 * tests build an organisation, a module and users from flawed records and look at the defaults,
 * the sorting and the role checks.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../app/settings.ts';
import { Timestamp } from '../platform/index.ts';
import { toDate } from './convert.ts';
import { Module } from './module.ts';
import { Organisation } from './organisation.ts';
import { User } from './user.ts';

/**
 * Months count from 0 here, so 4 is May. The time has no milliseconds, which lets the row in
 * seconds divide evenly.
 */
const may17 = new Date(2024, 4, 17, 8, 30);

describe('stored dates', () => {
  // The text in milliseconds has spaces around it because toDate trims before testing for digits.
  // Unreadable values give null, even when the stored object's own conversion throws.
  it.each([
    ['a timestamp', Timestamp.fromDate(may17), may17],
    ['a date', may17, may17],
    ['ISO text', may17.toISOString(), may17],
    ['milliseconds', may17.getTime(), may17],
    ['milliseconds as text', ` ${may17.getTime()} `, may17],
    ['seconds of an exported timestamp', { _seconds: may17.getTime() / 1000, _nanoseconds: 0 }, may17],
    ['a wire timestamp', { __ts: may17.getTime() }, may17],
    ['empty text', '', null],
    ['garbage text', 'bientôt', null],
    ['a record that is no date', { day: 17 }, null],
    ['a timestamp whose conversion fails', { toDate: () => { throw new Error('bad'); } }, null],
  ])('%s', (_label, stored, expected) => expect(toDate(stored)).toEqual(expected));
});

describe('badly typed documents', () => {
  it('gives an organisation without links the build settings and lists its challenges latest first', () => {
    // Only one of four store links is given, and the other three must come from the settings. The
    // number under "bad" is no challenge and is skipped.
    const organisation = new Organisation({
      storesUrls: { native: { android: 'market://x' } },
      challenges: { a: { name: 'Ancien', startDate: '2023-01-01T00:00:00Z' }, b: { name: 'Récent', startDate: Timestamp.fromDate(may17) }, bad: 4 },
    });
    expect(organisation.storesUrls).toEqual({
      native: { android: 'market://x', ios: settings.IOS_URL },
      web: { android: settings.ANDROID_URL_WEB, ios: settings.IOS_URL_WEB },
    });
    expect(organisation.dynamicLinkHost).toBeTypeOf('string');
    expect(organisation.challenges.map((c) => [c.id, c.name])).toEqual([
      ['b', 'Récent'],
      ['a', 'Ancien'],
    ]);
    expect(new Organisation({ dynamicLinkHost: 'go.club.fr', challenges: 'none' }).dynamicLinkHost).toBe('go.club.fr');
  });

  it('reads a module with its themes sorted by name', () => {
    // The themes are stored out of order and one is null; the null is dropped and each theme
    // receives the module's organisationId.
    const module = new Module({ organisationId: 'o1', themes: { t2: { name: 'Vélo' }, t1: { name: 'Course' }, t3: null } });
    expect(module.themes?.map((t) => [t.id, t.organisationId])).toEqual([
      ['t1', 'o1'],
      ['t2', 'o1'],
    ]);
  });

  it('gives a super-administrator every role asked as a list, but not a single one', () => {
    const admin = new User({ roles: ['SUPER_ADMIN'], birthday: '1990-02-03', challengeIds: 'c1' });
    expect(admin.hasRoles(['admin', 'editor'])).toBe(true);
    // hasRole looks for the exact role, while hasRoles also lets a super-administrator through.
    expect(admin.hasRole('admin')).toBe(false);
    expect(new User({ roles: ['editor'] }).hasRoles(['admin'])).toBe(false);
    expect(admin.birthday).toBeInstanceOf(Date);
    expect(admin.challengeIds).toEqual([]);
  });
});
