/*
 * Fixes the exact text of the help mail and the form of its `mailto:` link. The table compares
 * whole bodies, with an encoder that changes nothing, so that spaces and breaks count too. The
 * last two tests use the default encoding and look at the finished link, where a value must not be
 * able to turn into a parameter of its own.
 */
import { describe, expect, it } from 'vitest';
import { helpMailBody, mailLink, NL, type HelpMailInput } from './helpMail.ts';

/**
 * Passed as the encoder of `helpMailBody`, so the expected texts can be written in plain
 * characters.
 */
const same = (text: string) => text;
const device = { operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', model: 'Pixel 8', appVersion: '3.2.0' };
/**
 * The default opening: five breaks, the dashes, then the footer line. With no footer that line is
 * a single space; the last case of the table shows it filled, as "Code DEMO ".
 */
const start = `Hello, j'aurais besoin d'aide pour... ${NL.repeat(5)}- - - - ${NL} ${NL}`;

describe('the help mail body', () => {
  // Each row holds a title, the input and the full body. Missing values do not all vanish alike:
  // without a device its line goes, but the version line stays with an empty app version, hence
  // the two spaces before "(175)".
  it.each<[string, HelpMailInput, string]>([
    [
      'a player with a team, signed in by e-mail, from the settings',
      { challenge: { name: 'Défi' }, team: { name: 'Les Ours' }, ofTheTribe: "de l'équipe", player: { licenseNumber: 'L-42', email: 'lea@exemple.fr' }, device, version: '175', label: 'settings' },
      `${start}Challenge : Défi${NL}Nom  de l'équipe : Les Ours ${NL} L-42${NL}lea@exemple.fr${NL}Device : android_14 Google_Pixel 8${NL}Version de l'app : 3.2.0 (175)${NL}${NL} depuis settings`,
    ],
    [
      'no team: no team line',
      { challenge: { name: 'Défi' }, player: { email: 'lea@exemple.fr' }, device, version: '175' },
      `${start}Challenge : Défi${NL}${NL}lea@exemple.fr${NL}Device : android_14 Google_Pixel 8${NL}Version de l'app : 3.2.0 (175)${NL}`,
    ],
    [
      'a phone account without e-mail or licence, no challenge, no device',
      { player: {}, version: '175', label: 'rules' },
      `${start}${NL}${NL}Version de l'app :  (175)${NL}${NL} depuis rules`,
    ],
    [
      'its own start and footer',
      { bodyStart: 'Bonjour', footer: 'Code DEMO', version: '175' },
      `Bonjour${NL.repeat(5)}- - - - ${NL}Code DEMO ${NL}${NL}${NL}Version de l'app :  (175)${NL}`,
    ],
  ])('%s', (_, input, expected) => {
    expect(helpMailBody(input, same)).toBe(expected);
  });

  it('encodes the values between the breaks, so a team name cannot add a recipient', () => {
    // No encoder is passed, so the default one applies. Left as they are, `&` would start a new
    // parameter and `#` would cut the body short.
    const body = helpMailBody({ team: { name: 'Ours&bcc=pirate@exemple.fr#' }, version: '175' });
    const link = mailLink({ address: 'support@quenza.app', subject: "J'ai besoin d'aide", body });
    // The query starts with `&`, an empty pair that `URLSearchParams` skips.
    const params = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    expect(params.get('bcc')).toBeNull();
    expect(params.get('body')).toContain('Nom   : Ours&bcc=pirate@exemple.fr# \r\n');
    expect(link.startsWith("mailto:support@quenza.app?&subject=J'ai%20besoin%20d'aide&body=")).toBe(true);
    // Twelve pieces mean eleven breaks: five after the opening, two around the footer, one after
    // the team, two for the empty challenge and player parts, and one after the version. Had the
    // breaks been encoded again with the values, the split would find none.
    expect(body.split(NL)).toHaveLength(12);
  });

  it('adds the copy address when there is one', () => {
    // The copy address is encoded, so its `@` becomes `%40`, while the main address stays as
    // given. It stands between subject and body.
    expect(mailLink({ address: 'a@b.fr', subject: 'Aide', cc: 'c@d.fr', body: 'x' })).toBe('mailto:a@b.fr?&subject=Aide&cc=c%40d.fr&body=x');
  });
});
