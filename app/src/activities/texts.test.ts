/*
 * Checks the pure text, address and form-rule helpers with fixed inputs and exact French output.
 * No rendering or server is involved, and the cases sit mostly at the edges: missing dates, absent
 * form ids, and lengths just under and at the minimum.
 */
import { describe, expect, it } from 'vitest';
import { anecdoteError, dayMonth, eventPeriodString, feedbackUrl, ideaError, periodOfEvent, splitChoices, surveyFormUrl } from './texts.ts';

describe('event period texts', () => {
  // Date months count from zero, so month 3 is April. The dates are built and printed in local
  // time, so the expected hours hold in any time zone.
  it.each([
    ['a Tuesday afternoon', new Date(2022, 3, 5, 14, 30), new Date(2022, 3, 5, 16, 0), 'mardi 5 avr., de 14h30 à 16h00'],
    ['single digits on two digits', new Date(2026, 0, 9, 8, 5), new Date(2026, 0, 9, 9, 0), 'vendredi 9 janv., de 08h05 à 09h00'],
    ['no end: the start twice', new Date(2026, 4, 1, 18, 0), null, 'vendredi 1 mai, de 18h00 à 18h00'],
    ['no start', null, new Date(2026, 4, 1, 18, 0), ''],
  ])('%s', (_, start, end, expected) => {
    expect(eventPeriodString(start, end)).toBe(expected);
  });

  it('uses the workshop dates before the activity period', () => {
    const event = { startDate: new Date(2022, 2, 1, 10, 0), endDate: new Date(2022, 3, 4, 10, 0), eventStartDate: new Date(2022, 3, 5, 14, 30), eventEndDate: new Date(2022, 3, 5, 16, 0) };
    expect(periodOfEvent(event)).toBe('mardi 5 avr., de 14h30 à 16h00');
    // Without workshop dates the activity period is used, here with the same start and end.
    expect(periodOfEvent({ startDate: event.startDate, endDate: event.startDate })).toBe('mardi 1 mars, de 10h00 à 10h00');
  });

  it('writes draw dates as day/month on two digits', () => {
    expect(dayMonth(new Date(2026, 2, 7, 12))).toBe('07/03');
    expect(dayMonth(undefined)).toBe('');
  });
});

describe('addresses', () => {
  const host = 'https://docs.google.com';
  // The '..' parts must be refused before the address is built, since URL would resolve them and
  // leave /forms/d/e/.
  it.each([
    ['with the prefilled field', { formId: 'abc', prefilledPlayerIdField: '1402' }, 'https://docs.google.com/forms/d/e/abc/viewform?embedded=true&entry.1402=p1'],
    ['without it, only embedded', { formId: 'abc' }, 'https://docs.google.com/forms/d/e/abc/viewform?embedded=true'],
    ['a form id that would leave the form path', { formId: '../../evil' }, null],
    ['no form id', {}, null],
  ])('survey form %s', (_, survey, expected) => {
    expect(surveyFormUrl(survey, 'p1', host)).toBe(expected);
  });

  // The player's id is p1 in each case; missing roles count as none, so both flags read false.
  it.each([
    ['a captain who is not a referee', ['captain'], '&dbid=p1&captain=true&referee=false'],
    ['a referee', ['referee'], '&dbid=p1&captain=false&referee=true'],
    ['no role', undefined, '&dbid=p1&captain=false&referee=false'],
  ])('feedback for %s', (_, roles, tail) => {
    expect(feedbackUrl('https://forms.example/bilan', { id: 'p1', roles })).toBe(`https://forms.example/bilan?${tail}`);
  });
});

describe('form rules', () => {
  // The minimum is 15 characters after trimming: the third text has 14 and is refused, the fourth
  // has exactly 15 and passes.
  it.each([
    ['', 'Laisse au moins un petit quelque chose. Les idées les plus simples sont les meilleures !'],
    ['   ', 'Laisse au moins un petit quelque chose. Les idées les plus simples sont les meilleures !'],
    ['14 caractères!', 'Un peu plus long quand même ! 🤗'],
    ['quinze lettres!', null],
  ])('idea %j', (idea, message) => {
    expect(ideaError(idea)).toBe(message);
  });

  it.each([
    ['', 'Champs requis.'],
    ['ab', 'Développe un peu stp ! 😜'],
    ['abc', null],
  ])('anecdote %j', (text, message) => {
    expect(anecdoteError(text)).toBe(message);
  });

  it('reads a stored question in three parts', () => {
    expect(splitChoices('a|b|c')).toEqual(['a', 'b', 'c']);
    // Missing parts become empty strings, so callers can rely on three entries.
    expect(splitChoices('a')).toEqual(['a', '', '']);
    expect(splitChoices(undefined)).toEqual(['', '', '']);
  });
});
