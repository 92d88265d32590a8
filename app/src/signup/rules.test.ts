/*
 * Pins the form rules at their limits, mostly with tables of inputs and expected answers. The
 * functions take plain values and the tests share no state, so the groups can run in any order.
 * Messages are compared word for word, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOn,
  clubFacetFilters,
  internationalPhone,
  isValidEmail,
  isValidLicence,
  isValidPhone,
  isValidReferralCode,
  normaliseForFilter,
  passwordError,
  signupRouteForAudience,
  usernameError,
} from './rules.ts';

describe('the address rule', () => {
  // "sport" has five letters, so it passes with a limit of 10 and fails with 4; the rows ending in
  // "j" and "k" have 10 and 11 letters. The blocked text is looked for right after the "@", which
  // refuses "yopmail-bis.fr" but accepts "mail.yopmail.com".
  it.each([
    ['lea.martin+club@exemple.fr', 10, true],
    ['LEA@EXEMPLE.FR', 10, true],
    ['lea@club.sport', 10, true],
    ['lea@club.sport', 4, false],
    ['lea@club.info', 4, true],
    ['lea@club.abcdefghij', 10, true],
    ['lea@club.abcdefghijk', 10, false],
    ['lea@club.f', 10, false],
    ['lea@yopmail.com', 10, false],
    ['lea@yopmail-bis.fr', 10, false],
    ['lea@mail.yopmail.com', 10, true],
    ['lea exemple@club.fr', 10, false],
    ['lea@club', 10, false],
    ['@club.fr', 10, false],
  ])('%s with a top-level part of at most %i letters: %s', (address, tldMax, valid) => {
    expect(isValidEmail(address, 'yopmail', tldMax)).toBe(valid);
  });
});

describe('phone numbers', () => {
  // The text is tested as typed, so spaces, dots and the "+33" form are refused. "0034127856" has
  // ten digits but fails on its second one, which must be 1 to 9.
  it.each([
    ['0634127856', true],
    ['06 34 12 78 56', false],
    ['+33634127856', false],
    ['06.34.12.78.56', false],
    ['0034127856', false],
    ['063412785', false],
    ['06341278561', false],
  ])('%s: %s', (text, valid) => expect(isValidPhone(text)).toBe(valid));

  // The function drops the first character without checking it, so the number must have passed
  // isValidPhone before.
  it('becomes "+33" and the nine digits after the leading 0', () => expect(internationalPhone('0634127856')).toBe('+33634127856'));
});

describe('licence numbers', () => {
  // Outer spaces are trimmed before the test. The eighth character may be anything but a digit,
  // which is why "-" passes and "8" does not.
  it.each([
    ['1234567A', true],
    ['  1234567A ', true],
    ['1234567-', true],
    ['1234567', false],
    ['12345678', false],
    ['123456A', false],
    ['1234567AB', false],
  ])('%j: %s', (text, valid) => expect(isValidLicence(text)).toBe(valid));
});

describe('names, passwords and referral codes', () => {
  // The length is counted before any trimming: "  a " has four characters and passes, although
  // only one is a letter. Thirty characters are still accepted.
  it.each([
    ['', 'Il te faut un petit nom au moins !'],
    ['a', 'Trop court !'],
    ['  a ', null],
    ['x'.repeat(30), null],
    ['x'.repeat(31), 'Trop Long !'],
  ])('name %j: %s', (name, error) => expect(usernameError(name)).toBe(error));

  it.each([
    ['', 'Et le mot de passe ?'],
    ['12345', 'Trop court ! 6 caractères minimum.'],
    ['123456', null],
  ])('password %j: %s', (password, error) => expect(passwordError(password)).toBe(error));

  // Only the length counts, from four characters up.
  it.each([
    ['abc', false],
    ['aB3d', true],
    ['aB3dE', true],
  ])('referral code %j: %s', (code, valid) => expect(isValidReferralCode(code)).toBe(valid));
});

describe('the registration path of an audience', () => {
  const leagues = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `l${i}`, name: `Ligue ${i}` }));
  // The league picker is worth showing only from two leagues up, so a single league goes straight
  // to the club search. An unknown whitelist value or a missing audience has no path.
  it.each([
    [{ whitelist: 'whitelist' }, 'SIGN_UP__WHITE_LIST'],
    [{ whitelist: 'orvaLicensees' }, 'SIGN_UP__LICENSE'],
    [{ whitelist: 'none', filters: { tribe: leagues(3) } }, 'SIGN_UP_LEAGUEPICKER'],
    [{ whitelist: 'none', filters: { tribe: leagues(1) } }, 'SIGN_UP_CLUBPICKER'],
    [{ whitelist: 'none' }, 'SIGN_UP_CLUBPICKER'],
    [{ whitelist: 'autre' }, null],
    [undefined, null],
  ])('%j → %s', (audience, key) => expect(signupRouteForAudience(audience)).toBe(key));

  it('searches clubs with the audience filters, a league chosen replacing the audience leagues', () => {
    const audience = { tribe: leagues(2), sport: [{ id: 'volley' }] };
    expect(clubFacetFilters(audience, undefined)).toEqual([['tribe.id: l0', 'tribe.id: l1'], ['sport.id: volley']]);
    // The chosen league replaces the whole group of its key instead of joining it; the sport group
    // is untouched.
    expect(clubFacetFilters(audience, { tribe: [{ id: 'l1', name: 'Ligue 1' }] })).toEqual([['tribe.id: l1'], ['sport.id: volley']]);
  });

  it('compares league names without case or accents', () => {
    // Both sides must go through the function: "É" is split into "E" and its accent, the accent is
    // removed, and "eure" is then found inside the league name.
    expect(normaliseForFilter('Ligue de l’Éure')).toContain(normaliseForFilter('EURE'));
  });
});

describe('age', () => {
  // On 14 June 2026 the month is the same but 14 is below 15, so 2026 - 2013 = 13 drops to 12. The
  // time of noon makes the dates local, whereas a bare date would be read as UTC and could fall on
  // the previous day.
  it.each([
    ['2013-06-15', '2026-06-14', 12],
    ['2013-06-15', '2026-06-15', 13],
    ['1990-01-01', '2026-12-23', 36],
  ])('born %s, on %s: %i', (born, today, age) => expect(ageOn(new Date(`${born}T12:00:00`), new Date(`${today}T12:00:00`))).toBe(age));
});
