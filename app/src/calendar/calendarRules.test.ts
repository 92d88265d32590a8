/*
 * Checks the calendar rules with tables of cases: which months a challenge covers, how a month is
 * cut into weeks, and the French texts of the quiz list. Inputs are built from local date parts,
 * as the functions read them, so the expected values do not hang on the machine's time zone.
 * Months are counted from 0 in the inputs, so 8 is September.
 */
import { describe, expect, it } from 'vitest';
import { Challenge, type Phase } from '../model/index.ts';
import { challengeMonths, monthGrid, monthTitle, phaseQualification, quizDateLine } from './calendarRules.ts';

describe('the months of the challenge', () => {
  // The first case runs from 2024 * 12 + 8 = 24296 to 24298, hence three months. The new year case
  // covers the step from month 11 back to 0.
  it.each([
    ['20 September to 10 November: three months', new Date(2024, 8, 20), new Date(2024, 10, 10), ['Septembre 2024', 'Octobre 2024', 'Novembre 2024']],
    ['over the new year', new Date(2024, 11, 5), new Date(2025, 1, 1), ['Décembre 2024', 'Janvier 2025', 'Février 2025']],
    ['within one month', new Date(2025, 2, 1), new Date(2025, 2, 31, 23), ['Mars 2025']],
    ['an end before the start', new Date(2025, 2, 1), new Date(2025, 1, 1), []],
  ])('%s', (_label, start, end, titles) => {
    expect(challengeMonths(start, end).map((m) => `${monthTitle(m)} ${m.year}`)).toEqual(titles);
  });
});

describe('the month grid', () => {
  // Empty cells become 0, which is no day of a month, so whole rows compare as plain numbers.
  const days = (row: (Date | null)[]) => row.map((d) => (d ? d.getDate() : 0));
  // September 2024 needs 6 empty cells and 30 days, 36 in all, filled up to 42: six rows.
  it.each([
    // 1 September 2024 is a Sunday: six empty cells first.
    ['a month starting on a Sunday', 2024, 8, [0, 0, 0, 0, 0, 0, 1], [30, 0, 0, 0, 0, 0, 0], 6],
    // 1 July 2024 is a Monday.
    ['a month starting on a Monday', 2024, 6, [1, 2, 3, 4, 5, 6, 7], [29, 30, 31, 0, 0, 0, 0], 5],
    // February 2021 starts on a Monday and has 28 days: four full rows.
    ['four full weeks', 2021, 1, [1, 2, 3, 4, 5, 6, 7], [22, 23, 24, 25, 26, 27, 28], 4],
  ])('%s', (_label, year, month, firstRow, lastRow, rowCount) => {
    const rows = monthGrid({ year, month });
    expect(rows).toHaveLength(rowCount);
    expect(rows.every((r) => r.length === 7)).toBe(true);
    expect(days(rows[0])).toEqual(firstRow);
    expect(days(rows[rows.length - 1])).toEqual(lastRow);
  });
});

describe('the texts of the quiz list', () => {
  it.each([
    ['one day: one date, the two times joined by "-"', new Date(2024, 9, 3, 18, 0), new Date(2024, 9, 3, 21, 30), 'jeudi 3 oct. 18:00-21:30'],
    ['several days: two dates joined by " - "', new Date(2024, 9, 3, 9, 5), new Date(2024, 9, 6, 20, 0), '3 oct. 9:05 - 6 oct. 20:00'],
  ])('%s', (_label, start, end, text) => {
    expect(quizDateLine(start, end)).toBe(text);
  });

  const challenge = new Challenge({ wording: { firstTribes: 'premiers clubs', theFirstTribe: 'le premier club' } });
  // Builds only the two fields the function reads.
  const phase = (priceCount: number | undefined, isFinale: boolean) => ({ priceCount, isFinale }) as Pick<Phase, 'priceCount' | 'isFinale'>;
  it.each([
    [3, true, '🏆 Les 3 premiers clubs monte sur le podium !'],
    [1, true, '🏆 Le premier club monte sur le podium !'],
    [1, false, '⭐️ Les 1 premiers clubs se qualifient pour la phase suivante.'],
    [4, false, '⭐️ Les 4 premiers clubs se qualifient pour la phase suivante.'],
    [0, true, ''],
    [undefined, false, ''],
  ])('%s places, finale %s: %s', (count, finale, text) => {
    expect(phaseQualification(phase(count, finale), challenge)).toBe(text);
  });
});
