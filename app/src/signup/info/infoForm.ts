// Which questions the information form asks a player, with their starting values and rules.
import type { Challenge, Player } from '../../model/index.ts';
import { ageOn } from '../rules.ts';

/**
 * A challenge's optin entry after buildInfoForm has checked it and filled its gaps, so the screen
 * can draw it without testing for missing parts.
 */
export interface OptinQuestion {
  id: string;
  type: 'radio' | 'checkbox' | 'text';
  label: string;
  buttons: { value: string; label: string }[];
  required: boolean;
  requiredMessage: string;
}

export interface InfoForm {
  askFirstName: boolean;
  askEmail: boolean;
  askBirthday: boolean;
  /**
   * True whenever the challenge has a terms link, even for a player who has already accepted.
   * infoErrors relies on it, and passes such a player because the stored acceptance is copied into
   * the initial values.
   */
  askCgu: boolean;
  /** The terms box, for a player who has not accepted them yet. */
  showCgu: boolean;
  optins: OptinQuestion[];
  initial: Record<string, unknown>;
}

const DEFAULT_REQUIRED: Record<OptinQuestion['type'], string> = {
  radio: 'Tu dois cocher une case',
  checkbox: 'Tu dois cocher ce champs',
  text: 'Champs requis',
};

/**
 * Only a missing value counts as unanswered: false, 0 and an empty string are answers and are not
 * asked for again.
 */
const isEmpty = (v: unknown) => v === undefined || v === null;

/**
 * Compares what the challenge asks for with what the player already has. Each question that
 * remains also gets a starting value under the same key, which the inputs and infoErrors both
 * read.
 */
export function buildInfoForm(player: Player, challenge: Challenge): InfoForm {
  const p = player as unknown as Record<string, unknown>;
  const roles = Array.isArray(player.roles) ? player.roles : [];
  const initial: Record<string, unknown> = { optinCgu: player.optinCgu ?? false };
  const askEmail = !player.email;
  if (askEmail) initial.email = '';
  const optins: OptinQuestion[] = [];
  for (const entry of Array.isArray(challenge.optins) ? challenge.optins : []) {
    const type = entry?.type;
    const id = typeof entry?.id === 'string' ? entry.id : '';
    // Entries with no usable id or an unknown type are skipped, since the answer could not be
    // stored or drawn.
    if (!id || (type !== 'radio' && type !== 'checkbox' && type !== 'text')) continue;
    if (!isEmpty(p[id])) continue;
    // A question tied to a role is asked only of players holding it; one without a role is for
    // everybody.
    if (entry.role && !roles.includes(String(entry.role))) continue;
    optins.push({
      id,
      type,
      label: String(entry.label ?? ''),
      buttons: Array.isArray(entry.buttons) ? (entry.buttons as { value: string; label: string }[]) : [],
      required: !!entry.required,
      requiredMessage: typeof entry.requiredLabel === 'string' && entry.requiredLabel ? entry.requiredLabel : DEFAULT_REQUIRED[type],
    });
    initial[id] = type === 'checkbox' ? false : '';
  }
  const askBirthday = !!challenge.playerInfos?.birthday && !player.birthday;
  if (askBirthday) {
    initial.birthday = null;
    initial.optinParentApproval = player.optinParentApproval ?? false;
  }
  // Depends on the challenge alone. A stored first name becomes the starting value, so saving
  // sends it back unchanged.
  const askFirstName = !!challenge.playerInfos?.firstname;
  if (askFirstName) initial.firstname = typeof p.firstname === 'string' ? p.firstname : '';
  return { askFirstName, askEmail, askBirthday, askCgu: !!challenge.cguLink, showCgu: !!challenge.cguLink && !player.optinCgu, optins, initial };
}

/** The messages of the answers that block the submit, by field. */
export function infoErrors(form: InfoForm, values: Record<string, unknown>, isEmail: (s: string) => boolean): Record<string, string> {
  const errors: Record<string, string> = {};
  if (form.askCgu && values.optinCgu !== true) errors.optinCgu = 'Tu dois accepter les conditions avant de jouer.';
  // A blank address passes; one with text must be valid once trimmed.
  if (form.askEmail && typeof values.email === 'string' && values.email.trim() && !isEmail(values.email.trim())) errors.email = "L'email n'est pas correct";
  for (const q of form.optins) {
    if (!q.required) continue;
    const v = values[q.id];
    // A required checkbox must be ticked, so false blocks. For a choice or a text, an empty string
    // blocks.
    if (q.type === 'checkbox' ? v !== true : !v) errors[q.id] = q.requiredMessage;
  }
  if (form.askBirthday) {
    if (!(values.birthday instanceof Date)) errors.birthday = 'Entre ta date de naissance';
    // Applies at any age. PlayerInfo sets the approval itself when the picked date gives 13 years
    // or more, so older players never see the box.
    if (values.optinParentApproval !== true) errors.optinParentApproval = "Tu dois avoir l'accord de tes parents pour participer";
  }
  return errors;
}

/** Whether the parental approval box is shown. */
export function needsParentApproval(picked: Date | null, player: Player, now = new Date()): boolean {
  // A date picked in the form takes precedence over the stored one. The limit is strict: 12 years
  // needs approval, 13 does not.
  if (picked) return ageOn(picked, now) < 13;
  return !!player.birthday && ageOn(player.birthday, now) < 13 && !player.optinParentApproval;
}
