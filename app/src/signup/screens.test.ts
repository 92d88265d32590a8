/*
 * Tests the plain functions that the sign-in and team screens export, without rendering a screen.
 * Each is called directly with what a screen would hold, such as an error code, typed text or a
 * user record, and its return value is compared. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { signInErrorText } from './auth/EmailPassword.tsx';
import { phoneCodeErrorText } from './auth/PhoneConfirm.tsx';
import { phoneError } from './auth/Phone.tsx';
import { correctedLicensee } from './checks/License.tsx';
import { highlightParts } from './team/highlight.tsx';
import { filterLeagues } from './team/LeaguePicker.tsx';
import { completeSignupUser } from './team/SignupClub.tsx';

describe('messages of the sign-in screens', () => {
  // A wrong password and an unknown user give the same text, so the message does not tell whether
  // the account exists. A code without a message of its own gives an empty string.
  it.each([
    ['auth/wrong-password', "Le mot de passe est incorrect ou ce compte n'existe pas."],
    ['auth/user-not-found', "Le mot de passe est incorrect ou ce compte n'existe pas."],
    ['auth/too-many-requests', 'Votre compte a été temporairement désactivé dû à un grand nombre de tentative de connexion. Réessayez plus tard.'],
    ['auth/network', ''],
  ])('sign-in %s', (code, text) => expect(signInErrorText(code)).toBe(text));

  it.each([
    ['auth/invalid-verification-code', 'Le code de validation que tu as entré est non-valide. Verifie le code et essaie à nouveau.'],
    ['auth/internal-error', 'Erreur serveur.'],
    ['auth/code-expired', 'The SMS code has expired. Please re-send the verification code to try again.'],
    ['auth/other', ''],
  ])('SMS code %s', (code, text) => expect(phoneCodeErrorText(code)).toBe(text));

  // Null means that there is no error. A number typed with spaces is refused, not cleaned up.
  it.each([
    ['', 'Entre ton numéro de téléphone'],
    ['06 34 12 78 56', 'Numéro de téléphone non valide (ex : 0634127856)'],
    ['0634127856', null],
  ])('phone %j', (text, error) => expect(phoneError(text)).toBe(error));
});

describe('joining a team', () => {
  it('finds a league whatever the accents and the case', () => {
    const leagues = [{ id: 'a', name: 'Ligue de l’Éure' }, { id: 'b', name: 'Ligue du Nord' }];
    expect(filterLeagues(leagues, 'eure').map((l) => l.id)).toEqual(['a']);
    expect(filterLeagues(leagues, 'EURE').map((l) => l.id)).toEqual(['a']);
    // Empty text filters nothing, so the full list is shown before typing.
    expect(filterLeagues(leagues, '')).toHaveLength(2);
  });

  it('shows the search service’s matches as text, never as markup', () => {
    // The `em` tags become the `match` flag and are dropped from the text, while the entities are
    // decoded: "&lt;" ends up as a plain "<" character in a text part. Because the result is data
    // and not HTML, a club name containing markup cannot inject any.
    expect(highlightParts('Club &lt;<em>Étoile</em>&gt; &amp; Cie')).toEqual([
      { text: 'Club <', match: false },
      { text: 'Étoile', match: true },
      { text: '> & Cie', match: false },
    ]);
  });

  it('completes the user record: name trimmed, captaincy added, addresses from the state or the account', () => {
    // The state has no email, so the account's is used, while the phone number comes from the
    // state. "captain" is added after the existing role.
    const user = completeSignupUser({ user: { roles: ['referee'] }, phoneNumber: '+33634127856' }, '  a ', 'captain', 'compte@x.fr');
    expect(user).toEqual({ roles: ['referee', 'captain'], optinRole: 'captain', email: 'compte@x.fr', username: 'a', phoneNumber: '+33634127856' });
    // Here the state's email is kept. "player" adds nothing to `roles`, which becomes an empty
    // list, and a phone number found nowhere becomes null.
    expect(completeSignupUser({ email: 'etat@x.fr' }, 'Zoé', 'player', null)).toMatchObject({ email: 'etat@x.fr', roles: [], phoneNumber: null });
  });

  it('unticking the captain box of a licensee keeps the other roles', () => {
    const licensee = { firstName: 'Léa', roles: ['captain', 'coach'], licenseNumber: '1234567A' };
    // The result loses "captain", keeps "coach" and is flagged as updated. With the second
    // argument false, the next call must return the very same object, which toBe checks by
    // identity.
    expect(correctedLicensee(licensee, true, false)).toEqual({ ...licensee, roles: ['coach'], updatedLicenseInfo: true });
    expect(correctedLicensee(licensee, false, false)).toBe(licensee);
  });
});
