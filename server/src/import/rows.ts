// One row of a clubs, licensees, mailing-list members or questions sheet, checked and turned into
// what is stored. The command-line import and the console's sheet upload and forms all go through
// these, so that neither can store what the other refuses.
import { z } from 'zod';
import { PLAYER_ROLES } from '@quenza/common';
import type { DocData } from '../store/types.ts';
import { encodeKey, normaliseEmail, normaliseLicense } from '../functions/shared.ts';
import { importId, parseDate, questionSchema, zodFieldErrors } from './schema.ts';

/**
 * One refused cell. The field is the column's name as the sheet has it, such as "captain" or
 * "tribe.id". The row functions collect these instead of stopping at the first, so one pass can
 * report several cells of a row.
 */
export interface RowError {
  field: string;
  message: string;
}
export type Row = Record<string, string>;

/**
 * Unlisted text counts as false, so "non" and a typo look the same here. boolCell tells them
 * apart, which is why both are applied to a cell.
 */
const yes = (v: string) => ['oui', 'o', 'x', 'true', 'vrai', '1', 'yes'].includes(v.trim().toLowerCase());
const boolCell = (v: string) => v === '' || ['oui', 'non', 'o', 'n', 'x', 'true', 'false', 'vrai', 'faux', '1', '0', 'yes', 'no'].includes(v.toLowerCase());
const emailCheck = z.email();

/**
 * Data is filled in even when errors is not empty, so a caller has to look at errors before
 * storing anything. A refused logo is left out of data, but a refused id is still returned as
 * written.
 */
export function clubRow(v: Row): { id: string; data: DocData; errors: RowError[] } {
  const errors: RowError[] = [];
  const err = (field: string, message: string) => errors.push({ field, message });
  if (!importId.safeParse(v.id).success) err('id', 'identifiant invalide : lettres, chiffres, « - » et « _ » seulement');
  if (!v.name) err('name', 'nom du club manquant');
  const data: DocData = { name: v.name };
  if (v.city) data.city = v.city;
  if (v.zipCode) data.zipCode = v.zipCode;
  if (v.logo) {
    if (!/^https?:\/\/\S+$/.test(v.logo)) err('logo', 'adresse web attendue (https://…)');
    else data.logo = { original: v.logo };
  }
  // "tribe.id" and "tribe.name" make the record the audience filters and rankings split on.
  for (const col of Object.keys(v)) {
    // The bare "id" column has no dot and does not match. A row with tribe.id "nord" and
    // tribe.name "Nord" gives data.tribe = { id: "nord", name: "Nord" }; without a name, the id is
    // used for both.
    const m = /^([A-Za-z][A-Za-z0-9_]*)\.id$/.exec(col);
    if (!m || !v[col]) continue;
    if (!importId.safeParse(v[col]).success) err(col, 'identifiant invalide');
    data[m[1]] = { id: v[col], name: v[`${m[1]}.name`] || v[col] };
  }
  return { id: v.id ?? '', data, errors };
}

export function licenseeRow(v: Row): { licenseNumber: string; clubId: string; data: DocData; errors: RowError[] } {
  const errors: RowError[] = [];
  const err = (field: string, message: string) => errors.push({ field, message });
  const licenseNumber = normaliseLicense(v.licenseNumber ?? '');
  // Tested after normalising, so the text checked is the text stored: 1234567A passes, 123456A
  // does not.
  if (!/^[0-9]{7}[^0-9]$/.test(licenseNumber)) err('licenseNumber', 'numéro de licence attendu : 7 chiffres et 1 lettre');
  if (!v.firstName) err('firstName', 'prénom manquant');
  const clubId = v.clubId ?? '';
  if (!importId.safeParse(clubId).success) err('clubId', 'identifiant de club attendu');
  const data: DocData = { licenseNumber, firstName: v.firstName ?? '', clubId, roles: v.captain && yes(v.captain) ? [PLAYER_ROLES.CAPTAIN] : [] };
  if (v.lastName) data.lastName = v.lastName;
  if (v.birthday) {
    const d = parseDate(v.birthday);
    if (!d) err('birthday', 'date attendue : 2004-05-17 ou 17/05/2004');
    else data.birthday = d;
  }
  if (v.captain && !boolCell(v.captain)) err('captain', 'oui ou non attendu');
  if (v.email) {
    if (!emailCheck.safeParse(v.email).success) err('email', 'adresse e-mail invalide');
    else data.email = normaliseEmail(v.email);
  }
  return { licenseNumber, clubId, data, errors };
}

export function memberRow(v: Row): { id: string; email: string; teamId: string; teamColumn: string; data: DocData; errors: RowError[] } {
  const errors: RowError[] = [];
  const err = (field: string, message: string) => errors.push({ field, message });
  const email = normaliseEmail(v.email ?? '');
  if (!emailCheck.safeParse(email).success) err('email', 'adresse e-mail invalide');
  // A teamId column wins as soon as it exists, even with an empty cell; clubId is read only on
  // rows without it. The chosen name labels the error and is returned, while the value is stored
  // as clubId either way.
  const teamColumn = v.teamId !== undefined ? 'teamId' : 'clubId';
  const teamId = v[teamColumn] ?? '';
  if (!importId.safeParse(teamId).success) err(teamColumn, 'identifiant d’équipe attendu');
  if (v.captain && !boolCell(v.captain)) err('captain', 'oui ou non attendu');
  if (v.id && !importId.safeParse(v.id).success) err('id', 'identifiant invalide');
  const data: DocData = { email, clubId: teamId, roles: v.captain && yes(v.captain) ? [PLAYER_ROLES.CAPTAIN] : [] };
  for (const k of ['firstName', 'lastName', 'username'] as const) if (v[k]) data[k] = v[k];
  return { id: v.id || `m-${encodeKey(email).slice(0, 20)}`, email, teamId, teamColumn, data, errors };
}

/** The columns of a questions sheet, in the template's order. */
export const QUESTION_COLUMNS = ['id', 'type', 'text', 'textNegative', 'choices', 'solutions', 'choiceCount', 'content', 'image', 'video', 'mediaIsVideo', 'copyright', 'level', 'themeId'] as const;

/** A question written as one sheet row: lists with "|" between entries, as the challenge file allows. */
export function questionRow(v: Row): { question: DocData | null; errors: RowError[] } {
  const raw: Record<string, unknown> = {};
  const errors: RowError[] = [];
  for (const [k, value] of Object.entries(v)) {
    // A blank cell must count as absent: kept as "", an optional image left blank would fail the
    // address check.
    if (value === '') continue;
    if (k === 'mediaIsVideo') {
      // A value such as "peut-être" is reported here and passed on as false, so the schema sees a
      // boolean and adds no second error for the cell.
      if (!boolCell(value)) errors.push({ field: k, message: 'oui ou non attendu' });
      raw[k] = yes(value);
    } else if (k === 'choiceCount') raw[k] = /^\d+$/.test(value) ? Number(value) : value;
    else raw[k] = value;
  }
  const parsed = questionSchema.safeParse(raw);
  if (!parsed.success) return { question: null, errors: [...errors, ...zodFieldErrors(parsed.error, raw).map(([field, message]) => ({ field, message }))] };
  // The schema can pass although a cell was refused in the loop, so errors decides again whether
  // the question is handed out.
  return { question: errors.length ? null : (parsed.data as DocData), errors };
}
