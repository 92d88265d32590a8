// Dates travel as milliseconds; the browser's date-time field reads and writes local time.
import { DateTimeInput, DateField, type DateTimeInputProps, type DateFieldProps } from 'react-admin';

const pad = (n: number) => String(n).padStart(2, '0');

export function toLocalInput(value: unknown): string {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function fromLocalInput(text: string): number | null {
  if (!text) return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

export const MsDateTimeInput = (props: DateTimeInputProps) => <DateTimeInput format={toLocalInput} parse={fromLocalInput} {...props} />;

export const MsDateField = (props: DateFieldProps) => <DateField showTime locales="fr-FR" options={{ dateStyle: 'medium', timeStyle: 'short' }} {...props} />;

/** Milliseconds shifted by whole days, for copies of a challenge. */
export const shiftDays = (ms: number, days: number) => ms + days * 86_400_000;
