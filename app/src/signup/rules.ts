// The registration path's record and the rules of its forms, kept apart from the screens so that
// both the screens and their tests read the same ones.
import { WHITELIST_TYPES } from '@quenza/common';
import { ROUTES, type RouteKey } from '../app/routes.ts';
import type { Team } from '../model/index.ts';

export interface SignupUser {
  id?: string;
  email?: string | null;
  username?: string;
  firstName?: string;
  lastName?: string;
  birthday?: Date | string | null;
  roles?: string[];
  optinRole?: string;
  phoneNumber?: string | null;
  licenseNumber?: string;
  updatedLicenseInfo?: boolean;
  referer?: { id?: string; username?: string; [field: string]: unknown };
  isNew?: boolean;
  [field: string]: unknown;
}

export interface SignupClub {
  id: string;
  zipCode?: string;
  name?: string;
  logo?: unknown;
  image?: string;
}

/** Handed from screen to screen along the registration path; never stored. */
export interface SignupState {
  user?: SignupUser;
  club?: SignupClub;
  team?: Team | Record<string, unknown>;
  filters?: Record<string, { id: string; name?: string }[]>;
  isSigningUp?: boolean;
  email?: string;
  phoneNumber?: string;
  additionalUserInfo?: unknown;
}

/** The state a screen received, or an empty one. */
export const receivedState = (state: unknown): SignupState => (state && typeof state === 'object' ? { ...(state as SignupState) } : {});

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The address rule; `tldMax` is 10 for the sign-up and mailing-list forms, 4 for the reset form. */
export function isValidEmail(address: string, blockedDomain: string, tldMax = 10): boolean {
  const blocked = blockedDomain ? `(?!${escapeRegExp(blockedDomain)})` : '';
  const rule = new RegExp(`^[a-z0-9._%+-]+@${blocked}[a-z0-9.-]+\\.[a-z]{2,${tldMax}}$`, 'i');
  return rule.test(address);
}

export const normaliseEmail = (address: string) => address.trim().toLowerCase();

/** A French national number: "0", a digit from 1 to 9, four pairs of digits; nothing else. */
export const isValidPhone = (text: string) => /^0[1-9](\d{2}){4}$/.test(text);

/** "+33" and the national number without its leading "0". */
export const internationalPhone = (national: string) => `+33${national.slice(1)}`;

/** Seven digits then one character that is not a digit, spaces around allowed. */
export const isValidLicence = (text: string) => /^\d{7}\D$/.test(text.trim());

export const isValidReferralCode = (code: string) => code.length >= 4;

/** The name under which a person plays: the message of the first rule it breaks, or null. */
export function usernameError(name: string): string | null {
  if (!name) return 'Il te faut un petit nom au moins !';
  if (name.length < 2) return 'Trop court !';
  if (name.length > 30) return 'Trop Long !';
  return null;
}

export function passwordError(password: string): string | null {
  if (!password) return 'Et le mot de passe ?';
  if (password.length < 6) return 'Trop court ! 6 caractères minimum.';
  return null;
}

/** Lower case, accents removed: how league names are compared with what is typed. */
export const normaliseForFilter = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

type Audience = { whitelist?: unknown; filters?: { tribe?: unknown } } | undefined | null;

/** The first screen of the registration path of a challenge's audience. */
export function signupRouteForAudience(audience: Audience): RouteKey | null {
  switch (audience?.whitelist) {
    case WHITELIST_TYPES.MAILING_LIST:
      return 'SIGN_UP__WHITE_LIST';
    case WHITELIST_TYPES.ORVA_LICENSEES:
      return 'SIGN_UP__LICENSE';
    case WHITELIST_TYPES.NONE: {
      const leagues = audience?.filters?.tribe;
      return Array.isArray(leagues) && leagues.length > 1 ? 'SIGN_UP_LEAGUEPICKER' : 'SIGN_UP_CLUBPICKER';
    }
    default:
      return null;
  }
}

export const signupPathForAudience = (audience: Audience): string | null => {
  const key = signupRouteForAudience(audience);
  return key ? ROUTES[key] : null;
};

/** Facet filter groups of the club search: the audience's, with the state's keys taking their place. */
export function clubFacetFilters(audienceFilters: unknown, stateFilters: SignupState['filters']): string[][] {
  const base: Record<string, unknown> = audienceFilters && typeof audienceFilters === 'object' ? { ...(audienceFilters as Record<string, unknown>) } : {};
  for (const [key, list] of Object.entries(stateFilters ?? {})) base[key] = list;
  return Object.entries(base)
    .filter(([, list]) => Array.isArray(list))
    .map(([key, list]) => (list as { id?: unknown }[]).map((entry) => `${key}.id: ${String(entry?.id ?? '')}`))
    .filter((group) => group.length > 0);
}

/** Whole years between a birthday and today. */
export function ageOn(birthday: Date, today: Date = new Date()): number {
  let age = today.getFullYear() - birthday.getFullYear();
  const m = today.getMonth() - birthday.getMonth();
  if (m < 0 || (m === 0 && today.getDate() < birthday.getDate())) age--;
  return age;
}
