/*
 * Checks the form rules as plain functions, without rendering a screen. Small Player objects and
 * one shared challenge go through buildInfoForm, and its result feeds infoErrors in the same way
 * the screen does it. The tables cover which questions are asked, which messages block the submit
 * and when parental approval is needed.
 */
import { describe, expect, it } from 'vitest';
import { Challenge, Player } from '../../model/index.ts';
import { buildInfoForm, infoErrors, needsParentApproval } from './infoForm.ts';

/**
 * One entry for each case: an optional box, a required choice, a question kept for captains with
 * its own message, and an entry without a type, which must be dropped.
 */
const optins = [
  { id: 'news', type: 'checkbox', label: 'Nouvelles', required: false },
  { id: 'level', type: 'radio', label: 'Niveau', buttons: [{ value: 'a', label: 'A' }], required: true },
  { id: 'dispo', type: 'text', label: 'Disponibilités', role: 'captain', required: true, requiredLabel: 'Dis-nous quand' },
  { id: 'untyped', label: 'Sans type' },
];
const challenge = new Challenge({ id: 'c', playerInfos: { birthday: true }, cguLink: 'https://x/cgu', optins });
const isEmail = (s: string) => /^[^@\s]+@[^@\s]+\.[a-z]{2,}$/i.test(s);

describe('the questions of the information form', () => {
  // Columns: title, player fields, ids of the questions expected, then askEmail, showCgu and
  // askBirthday.
  it.each([
    ['a new player: everything but the captains’ question and the untyped entry', {}, ['news', 'level'], true, true, true],
    ['a captain is asked the captains’ question', { roles: ['captain'] }, ['news', 'level', 'dispo'], true, true, true],
    ['answers already stored (even false) are not asked again; null is', { news: false, level: null, email: 'a@b.fr' }, ['level'], false, true, true],
    ['terms accepted and a birthday known', { optinCgu: true, birthday: new Date('1990-01-01') }, ['news', 'level'], true, false, false],
  ])('%s', (_l, fields, asked, askEmail, showCgu, askBirthday) => {
    const form = buildInfoForm(new Player({ id: 'p', ...fields }), challenge);
    expect(form.optins.map((q) => q.id)).toEqual(asked);
    expect([form.askEmail, form.showCgu, form.askBirthday]).toEqual([askEmail, showCgu, askBirthday]);
  });

  it('blocks with the messages of the missing answers, the optin’s own message first', () => {
    const form = buildInfoForm(new Player({ id: 'p', roles: ['captain'] }), challenge);
    // The optional "news" box is still false in the initial values and must not appear among the
    // errors.
    expect(infoErrors(form, { ...form.initial, email: 'pas-une-adresse' }, isEmail)).toEqual({
      optinCgu: 'Tu dois accepter les conditions avant de jouer.',
      email: "L'email n'est pas correct",
      level: 'Tu dois cocher une case',
      dispo: 'Dis-nous quand',
      birthday: 'Entre ta date de naissance',
      optinParentApproval: "Tu dois avoir l'accord de tes parents pour participer",
    });
    // The empty e-mail is deliberate: leaving it blank must not block.
    const answered = { ...form.initial, optinCgu: true, email: '', level: 'a', dispo: 'le soir', birthday: new Date('2000-01-01'), optinParentApproval: true };
    expect(infoErrors(form, answered, isEmail)).toEqual({});
  });

  it.each([
    ['a picked date under 13 years', new Date('2020-01-01'), {}, true],
    ['a picked date of 13 years or more', new Date('2000-01-01'), {}, false],
    ['a stored young birthday without approval', null, { birthday: new Date('2020-01-01') }, true],
    ['a stored young birthday with approval', null, { birthday: new Date('2020-01-01'), optinParentApproval: true }, false],
  ])('parental approval: %s', (_l, picked, fields, shown) => {
    // The fixed date keeps the ages stable: a birthday of 1 January 2020 gives 6 years, one of
    // 2000 gives 26.
    expect(needsParentApproval(picked, new Player({ id: 'p', ...fields }), new Date('2026-12-23'))).toBe(shown);
  });
});
