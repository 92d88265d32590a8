// Texts and addresses the activity screens build from their records.
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { PLAYER_ROLES } from '@quenza/common';

const two = (n: number) => String(n).padStart(2, '0');

const asDate = (value: unknown): Date | null => (value instanceof Date && !Number.isNaN(value.getTime()) ? value : null);

/** "mardi 5 avr., de 14h30 à 16h00"; empty without a start. */
export function eventPeriodString(start: unknown, end: unknown): string {
  const s = asDate(start);
  if (!s) return '';
  const e = asDate(end) ?? s;
  return `${dayjs(s).locale('fr').format('dddd D MMM')}, de ${two(s.getHours())}h${two(s.getMinutes())} à ${two(e.getHours())}h${two(e.getMinutes())}`;
}

/** The workshop's own dates, else the activity's period. */
export function periodOfEvent(event: { eventStartDate?: unknown; eventEndDate?: unknown; startDate?: unknown; endDate?: unknown }): string {
  if (asDate(event.eventStartDate)) return eventPeriodString(event.eventStartDate, event.eventEndDate);
  return eventPeriodString(event.startDate, event.endDate);
}

/** "05/04"; empty without a date. */
export function dayMonth(value: unknown): string {
  const d = asDate(value);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}` : '';
}

/** The embedded form of a survey, or null when the survey has no form id. */
export function surveyFormUrl(
  survey: { formId?: unknown; prefilledPlayerIdField?: unknown },
  playerId: string | undefined,
  host: string,
): string | null {
  if (typeof survey.formId !== 'string' || survey.formId === '') return null;
  const segments = survey.formId.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  const url = new URL(`/forms/d/e/${segments.map(encodeURIComponent).join('/')}/viewform`, host);
  url.searchParams.set('embedded', 'true');
  const field = survey.prefilledPlayerIdField;
  if (typeof field === 'string' && field !== '' && field !== 'undefined') url.searchParams.set(`entry.${field}`, playerId ?? '');
  return url.toString();
}

/** The feedback form's address with the player's id and roles. */
export function feedbackUrl(url: string, player: { id?: string; roles?: unknown }): string {
  const roles = Array.isArray(player.roles) ? player.roles : [];
  const captain = roles.includes(PLAYER_ROLES.CAPTAIN);
  const referee = roles.includes(PLAYER_ROLES.REFEREE);
  return `${url}?&dbid=${encodeURIComponent(player.id ?? '')}&captain=${captain}&referee=${referee}`;
}

export const IDEA_REQUIRED = 'Laisse au moins un petit quelque chose. Les idées les plus simples sont les meilleures !';
export const IDEA_TOO_SHORT = 'Un peu plus long quand même ! 🤗';
export const IDEA_MIN_LENGTH = 15;

/** The rule message of an idea, or null when it may be sent. */
export function ideaError(idea: string): string | null {
  if (idea.trim() === '') return IDEA_REQUIRED;
  if (idea.trim().length < IDEA_MIN_LENGTH) return IDEA_TOO_SHORT;
  return null;
}

export const ANECDOTE_REQUIRED = 'Champs requis.';
export const ANECDOTE_TOO_SHORT = 'Développe un peu stp ! 😜';
export const ANECDOTE_MIN_LENGTH = 3;

/** The rule message of one anecdote, or null when it may be sent. */
export function anecdoteError(text: string): string | null {
  if (text.trim() === '') return ANECDOTE_REQUIRED;
  if (text.trim().length < ANECDOTE_MIN_LENGTH) return ANECDOTE_TOO_SHORT;
  return null;
}

/** The three parts of a stored question ("vrai|vrai|faux"); missing parts are empty. */
export function splitChoices(choices: unknown): [string, string, string] {
  const parts = typeof choices === 'string' ? choices.split('|') : [];
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''];
}
