/*
 * Checks the document helpers, ImageSet and RoleHolder with plain values and without starting a
 * server. Most cases are table rows of a label, an input and the expected result, and the rows
 * share no changing state. Dates meant for display are built in local time and stored instants in
 * UTC, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/index.ts';
import {
  capitalizeFirst,
  dateOrNow,
  directImageLink,
  formatPeriod,
  handleDateFromApi,
  mimeTypeToExtension,
  objectMapToArray,
  pickFields,
  serverTimestamps,
  shuffle,
} from './helpers.ts';
import { ImageSet } from './ImageSet.ts';
import { RoleHolder } from './RoleHolder.ts';

/**
 * Takes the month as 1 to 12, so local(2024, 3, 5) is 5 March. formatPeriod prints local time,
 * which is why the expected texts hold in any zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('pickFields', () => {
  // The test for a value is plain truthiness: 0, false, empty text and null go, while the empty
  // list stays because an array is truthy.
  it('keeps only listed fields that hold a value', () => {
    const record = { score: 0, done: false, name: '', city: 'Lyon', list: [], extra: 'x', nothing: null, team: { id: 't' } };
    expect(pickFields(record, ['score', 'done', 'name', 'city', 'list', 'nothing', 'team', 'missing'])).toEqual({
      city: 'Lyon',
      list: [],
      team: { id: 't' },
    });
  });

  it.each([
    ['a date', local(2024, 3, 5, 18, 30)],
    ['a stored timestamp', Timestamp.fromDate(local(2024, 3, 5, 18, 30))],
  ])('turns %s into ISO text when asked', (_label, value) => {
    expect(pickFields({ at: value }, ['at'], true)).toEqual({ at: local(2024, 3, 5, 18, 30).toISOString() });
    expect(pickFields({ at: value }, ['at'])).toEqual({ at: value });
  });

  // An invalid Date is still truthy and date-like, and toISOString would throw on it.
  // handleDateFromApi turns it into null first, and the field is left out.
  it('drops an unreadable date instead of failing', () => {
    expect(pickFields({ at: new Date('nope') }, ['at'], true)).toEqual({});
  });
});

describe('handleDateFromApi', () => {
  const at = new Date('2024-03-05T18:30:00.000Z');
  // Text made only of digits counts as milliseconds and is not parsed as a date text. The seconds
  // row gives 1709663400 * 1000 + 0 = 1709663400000, the same instant as `at`. A list is an object
  // too, but it has neither toDate, `__ts` nor `seconds`, so it ends as null.
  it.each<[string, unknown, Date | null]>([
    ['null', null, null],
    ['undefined', undefined, null],
    ['empty text', '', null],
    ['a stored timestamp', Timestamp.fromDate(at), at],
    ['a date', at, at],
    ['ISO text', '2024-03-05T18:30:00.000Z', at],
    ['milliseconds', at.getTime(), at],
    ['milliseconds as text', String(at.getTime()), at],
    ['a wire timestamp', { __ts: at.getTime() }, at],
    ['seconds and nanoseconds', { seconds: at.getTime() / 1000, nanoseconds: 0 }, at],
    ['unreadable text', 'bientôt', null],
    ['a list', [1, 2], null],
    ['a boolean', true, null],
  ])('%s', (_label, value, expected) => {
    expect(handleDateFromApi(value)).toEqual(expected);
  });
});

describe('dateOrNow', () => {
  it.each<[string, Date | string | number | undefined]>([
    ['nothing', undefined],
    ['unreadable text', 'jamais'],
  ])('gives the current time for %s', (_label, value) => {
    // The clock is not faked, so the result is held between one reading before the call and one
    // after it.
    const before = Date.now();
    const d = dateOrNow(value);
    expect(d.getTime()).toBeGreaterThanOrEqual(before);
    expect(d.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it.each<[string, Date | string | number]>([
    ['a date', new Date('2020-01-01T00:00:00Z')],
    ['text', '2020-01-01T00:00:00Z'],
    ['milliseconds', Date.UTC(2020, 0, 1)],
  ])('reads %s', (_label, value) => {
    expect(dateOrNow(value).toISOString()).toBe('2020-01-01T00:00:00.000Z');
  });
});

describe('objectMapToArray', () => {
  it('gives each entry its key as id, overwriting a stored id, and changes the entries themselves', () => {
    const map = { a: { id: 'old', rank: 2 }, b: { rank: 1 } };
    const list = objectMapToArray(map);
    expect(list).toEqual([
      { id: 'a', rank: 2 },
      { id: 'b', rank: 1 },
    ]);
    // The id is written onto the stored entry itself, so the caller's map shows the new id as
    // well.
    expect(map.a.id).toBe('a');
  });

  it('sorts ascending on a field after the initializer ran', () => {
    const list = objectMapToArray({ x: { n: 3 }, y: { n: 1 }, z: { n: 2 } }, {
      sortedByProp: 'order',
      // The sort reads what the initializer returns: `order` exists only there and becomes 30, 10
      // and 20 for x, y and z, which puts y first and x last.
      initializer: (e) => ({ key: e.id, order: (e.n as number) * 10 }),
    });
    expect(list.map((e) => e.key)).toEqual(['y', 'z', 'x']);
  });

  // A list is refused although it is an object; its entries would otherwise get their indexes as
  // ids.
  it.each([null, undefined, 'text', 3, [{ a: 1 }]])('gives an empty list for %j', (value) => {
    expect(objectMapToArray(value)).toEqual([]);
  });

  it('skips entries that are not records', () => {
    expect(objectMapToArray({ a: 1, b: null, c: { ok: true } })).toEqual([{ id: 'c', ok: true }]);
  });
});

describe('formatPeriod', () => {
  // The comparison by day includes the year, so the last row writes both dates in full even though
  // the text shows no year. Hours have no leading zero but minutes do, as in 9:05.
  it.each([
    ['one day: the end as a time', local(2024, 3, 5, 18, 30), local(2024, 3, 5, 20, 0), 'mardi 5 mars 18:30 - 20:00'],
    ['two days', local(2024, 3, 5, 9, 5), local(2024, 3, 6, 17, 0), 'mardi 5 mars 9:05 - mercredi 6 mars 17:00'],
    ['same day and month a year apart', local(2024, 3, 5, 9, 0), local(2025, 3, 5, 9, 0), 'mardi 5 mars 9:00 - mercredi 5 mars 9:00'],
  ])('%s', (_label, startDate, endDate, text) => {
    expect(formatPeriod({ startDate, endDate })).toBe(text);
  });

  // A missing start alone already gives empty text; a missing end would leave just the start.
  it('reads stored timestamps and does not fail on missing dates', () => {
    expect(formatPeriod({ startDate: Timestamp.fromDate(local(2024, 1, 1, 8)), endDate: Timestamp.fromDate(local(2024, 1, 1, 9)) })).toBe(
      'lundi 1 janvier 8:00 - 9:00',
    );
    expect(formatPeriod({ startDate: null, endDate: null })).toBe('');
  });
});

describe('small helpers', () => {
  // Types outside the fixed table give null, so a caller has to handle a picture type without an
  // extension.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/png', 'png'],
    ['image/svg+xml', null],
    ['', null],
  ])('mimeTypeToExtension(%j) is %j', (type, ext) => {
    expect(mimeTypeToExtension(type)).toBe(ext);
  });

  it.each([
    ['équipe', 'Équipe'],
    ['a', 'A'],
    ['', ''],
    ['Déjà', 'Déjà'],
  ])('capitalizeFirst(%j)', (text, expected) => {
    expect(capitalizeFirst(text)).toBe(expected);
  });

  it('serverTimestamps marks editedAt, and createdAt for a new document', () => {
    expect(serverTimestamps()).toEqual({ editedAt: { __serverTime: true } });
    expect(serverTimestamps(true)).toEqual({ editedAt: { __serverTime: true }, createdAt: { __serverTime: true } });
  });
});

describe('shuffle', () => {
  // Sorting the copy and comparing it with the input shows that no item was lost or doubled. The
  // default sort compares as text, which is fine for single digits.
  it('returns a permutation and leaves the input alone', () => {
    const list = [1, 2, 3, 4, 5, 6];
    const out = shuffle(list);
    expect(list).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...out].sort()).toEqual(list);
  });

  it('swaps from the last position down (Fisher–Yates)', () => {
    // random 0 always picks index 0: [a,b,c] → swap(2,0) [c,b,a] → swap(1,0) [b,c,a]
    expect(shuffle(['a', 'b', 'c'], () => 0)).toEqual(['b', 'c', 'a']);
    // random close to 1 always picks i itself: nothing moves
    expect(shuffle(['a', 'b', 'c'], () => 0.999)).toEqual(['a', 'b', 'c']);
  });

  // Each of the six orders is expected about 1000 times in 6000 runs. The bound of 800 lies almost
  // seven standard deviations lower, so a chance failure is very unlikely.
  it('gives every order of three about as often', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const key = shuffle([1, 2, 3]).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // An order that never came up would have no entry and slip past the loop below, so the number
    // of orders is checked first.
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(n).toBeGreaterThan(800);
  });
});

describe('directImageLink', () => {
  // Text after `id=` is tried first, then the file page pattern, which demands https; the plain
  // http page therefore comes back unchanged.
  it.each([
    ['a shared-file page', 'https://drive.google.com/file/d/1AbC_x-9/view?usp=sharing', 'https://drive.google.com/uc?export=view&id=1AbC_x-9'],
    ['an open link with id=', 'https://drive.google.com/open?id=XYZ123', 'https://drive.google.com/uc?export=view&id=XYZ123'],
    ['an ordinary picture', 'https://example.com/picture.png', 'https://example.com/picture.png'],
    ['a file page over plain http', 'http://drive.google.com/file/d/abc/view', 'http://drive.google.com/file/d/abc/view'],
    ['empty text', '', ''],
  ])('%s', (_label, link, expected) => {
    expect(directImageLink(link)).toBe(expected);
  });
});

describe('ImageSet.getUrl', () => {
  // There is no search for a nearby size: '120' does not stand in for '300'. 'getUrl' lives on the
  // prototype and is not an own field, so it counts as a missing size.
  it.each([
    ['the size asked for', { original: 'o', '300': 's300' }, '300', 's300'],
    ['the original when the size is missing', { original: 'o' }, '300', 'o'],
    ['null with neither', { '120': 's120' }, '300', null],
    ['null for an empty record', {}, 'original', null],
    ['the original for a size that names a method', { original: 'o' }, 'getUrl', 'o'],
  ])('gives %s', (_label, stored, size, expected) => {
    expect(new ImageSet(stored).getUrl(size)).toBe(expected);
  });

  it('keeps the stored sizes as its own fields and reads nothing from other values', () => {
    expect({ ...new ImageSet({ original: 'o', '200': 'a', bad: 3 }) }).toEqual({ original: 'o', '200': 'a' });
    expect(ImageSet.from('https://x/y.png')).toBeNull();
    expect(ImageSet.from(null)).toBeNull();
  });
});

describe('roles', () => {
  // The 3 is filtered out on construction, leaving captain and referee.
  const holder = new RoleHolder({ id: 'p', roles: ['captain', 3, 'referee'] });
  // The last row matters because text has an `includes` of its own: if 'captain' were kept as it
  // is, hasRole would answer true. Anything but an array becomes an empty list.
  it.each<[string, () => boolean, boolean]>([
    ['hasRole with a held role', () => holder.hasRole('captain'), true],
    ['hasRole with another role', () => holder.hasRole('admin'), false],
    ['hasRoles with one held role', () => holder.hasRoles(['admin', 'referee']), true],
    ['hasRoles with none held', () => holder.hasRoles(['admin', 'coach']), false],
    ['hasRoles with an empty list', () => holder.hasRoles([]), false],
    ['a document without roles', () => new RoleHolder({ roles: 'captain' }).hasRole('captain'), false],
  ])('%s', (_label, check, expected) => {
    expect(check()).toBe(expected);
  });
});
