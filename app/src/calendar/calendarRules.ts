// The months of a challenge, the grid of a month, and the texts of the quiz list.
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import type { Challenge, Phase } from '../model/index.ts';
import { capitalizeFirst } from '../backend/index.ts';

export interface YearMonth {
  year: number;
  /** 0 for January. */
  month: number;
}

/** From the month of the start to the month of the end, both included (local calendar). */
export function challengeMonths(start: Date | null, end: Date | null): YearMonth[] {
  if (!start || !end || end < start) return [];
  const months: YearMonth[] = [];
  let year = start.getFullYear();
  let month = start.getMonth();
  const last = end.getFullYear() * 12 + end.getMonth();
  while (year * 12 + month <= last) {
    months.push({ year, month });
    month += 1;
    if (month === 12) {
      month = 0;
      year += 1;
    }
  }
  return months;
}

/** Rows of seven cells, Monday first; null for the cells before the 1st and after the last day. */
export function monthGrid({ year, month }: YearMonth): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: (first.getDay() + 6) % 7 }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  while (cells.length % 7) cells.push(null);
  const rows: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

export const monthTitle = ({ year, month }: YearMonth) => capitalizeFirst(dayjs(new Date(year, month, 1)).locale('fr').format('MMMM'));

const fr = (d: Date) => dayjs(d).locale('fr');

export function quizDateLine(start: Date | null, end: Date | null): string {
  if (!start || !end) return '';
  if (fr(start).isSame(end, 'day')) return `${fr(start).format('dddd D MMM H:mm')}-${fr(end).format('H:mm')}`;
  return `${fr(start).format('D MMM H:mm')} - ${fr(end).format('D MMM H:mm')}`;
}

export function phaseDates(phase: Pick<Phase, 'startDate' | 'endDate'>): string {
  const day = (d: Date | null) => (d ? fr(d).format('D MMMM') : '');
  return `${day(phase.startDate)} - ${day(phase.endDate)}`;
}

export function phaseQualification(phase: Pick<Phase, 'priceCount' | 'isFinale'>, challenge: Pick<Challenge, 'wording'> | null): string {
  const count = Number(phase.priceCount) || 0;
  const w = challenge?.wording ?? {};
  if (count <= 0) return '';
  if (phase.isFinale) {
    const subject = count > 1 ? `Les ${count} ${w.firstTribes ?? ''}` : capitalizeFirst(w.theFirstTribe ?? '');
    return `🏆 ${subject} monte sur le podium !`;
  }
  return `⭐️ Les ${count} ${w.firstTribes ?? ''} se qualifient pour la phase suivante.`;
}

/** Whether a date lies in the phase, by day, both ends included. */
export const inPhase = (date: Date, phase: Phase | undefined) =>
  !!phase?.startDate && !!phase.endDate && !fr(date).isBefore(phase.startDate, 'day') && !fr(date).isAfter(phase.endDate, 'day');
