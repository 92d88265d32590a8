/*
 * Checks the texts and links a team sends out: mail links, invitations, member names, the wake-up
 * sentence, the share routine and the stepping through colour palettes. The mail and invitation
 * builders return plain strings or objects, so the expected French texts are written out in full,
 * and a changed space or line break fails a test. One fixture challenge feeds most text cases,
 * while a bare one brings out the fallbacks. The share routine gets fake openers in place of the
 * browser and the device, which makes both its result and its side effects visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { Challenge } from '../model/index.ts';
import { colorPosition, PRIMARY_COLORS, SECONDARY_COLORS, stepColor } from './colors.ts';
import { buildMailLink, coachMail, hireShare, invitationShare, memberName, recruitmentLink, recruitmentMail, shareContent } from './sharing.ts';
import { wakeUpText } from './powers.tsx';
import { Player } from '../model/index.ts';

/**
 * The gaps here matter as much as the values. `sharing` has a link but no tag title or message, so
 * the member invitation has to use its default texts, while `referral` brings its own title,
 * message and link. `onlyForCaptain` makes the recruitment mail take its role word from
 * `wording.captain`.
 */
const challenge = new Challenge({
  id: 'c',
  name: 'Défi',
  wording: { theTribe: 'le club', captain: 'capitaine' },
  sharing: {
    title: 'Invite tes coéquipiers',
    socialMetaTags: { link: 'https://quenza.app/j/defi' },
  },
  referral: { sharing: { title: 'Parraine', socialMetaTags: { title: 'Rejoins-nous', message: 'Viens jouer !', link: 'https://quenza.app/r' } } },
  recruitment: { emailSubject: 'On a besoin de toi', emailBody: 'du club, rejoins-nous !', onlyForCaptain: true },
});

describe('the mail links', () => {
  it.each([
    ['with a copy address', { to: 'a@b.fr', subject: 'Salut', cc: 'c@d.fr', body: 'Ligne 1%0d%0aLigne 2' }, 'mailto:a@b.fr?&subject=Salut&cc=c@d.fr&body=Ligne 1%0d%0aLigne 2'],
    ['to the support address by default', { subject: 'Aide', body: 'x' }, 'mailto:support@quenza.app?&subject=Aide&body=x'],
  ])('%s', (_label, args, link) => {
    // Both rows expect "?&subject=", since each parameter carries its own ampersand. Without `cc`
    // the whole parameter disappears instead of staying empty, and without `to` the support
    // address becomes the recipient.
    expect(buildMailLink(args)).toBe(link);
  });

  it('writes the coach mail with the support address as copy and the challenge in brackets', () => {
    // The copy address sits between subject and body because the link builder fixes that order.
    // The space before the last "%0d%0a" belongs to the mail text.
    expect(coachMail(challenge, { firstName: 'Sophie', email: 'coach@x.fr' }, { username: 'Léo' }, 'Les Ours')).toBe(
      "mailto:coach@x.fr?&subject=[Défi] - Message du joueur Léo de l'équipe Les Ours&cc=support@quenza.app&body=Hello coach Sophie,%0d%0aJ'ai une question... %0d%0a",
    );
  });

  it('writes the recruitment mail as the captain', () => {
    // The sender has both names, and "Léo" wins over "leo": the first name comes before the
    // username. The last line of the mail reuses the link from the challenge's sharing settings,
    // not the referral link.
    expect(recruitmentMail(challenge, { firstName: 'Zoé', email: 'zoe@x.fr' }, { firstName: 'Léo', username: 'leo' })).toBe(
      "mailto:zoe@x.fr?&subject=On a besoin de toi&body=Hello Zoé,%0d%0aC'est Léo, ton capitaine du club, rejoins-nous ! %0d%0aTélécharge l'app : https://quenza.app/j/defi",
    );
  });
});

describe('the invitation texts', () => {
  it.each([
    ['member, with the default texts', 'member', '', { dialogTitle: 'Invite tes coéquipiers', title: 'Rejoins-moi sur le challenge "Défi" !', text: 'Salut ! Rejoins-moi pour participer au nouveau challenge Quenza ! 🔥 ', link: 'https://quenza.app/j/defi' }],
    ['captain', 'captain', '', { dialogTitle: 'Invite tes coéquipiers', title: 'Bonjour Captain, on a besoin de toi !', text: 'Bonjour Captain, on a besoin de toi ! Rejoins-nous pour representer le club pour le challenge "Défi" ! 🔥 ', link: 'https://quenza.app/j/defi' }],
    [
      'referee, with the code in the text and the link',
      'referee',
      'AB12',
      { dialogTitle: 'Parraine', title: 'Rejoins-nous', text: "Viens jouer ! Entre le code ➡️ AB12 ⬅️ lors de l'inscription à l'application «\u00a0Quenza Challenge\u00a0» !🔥", link: 'https://quenza.app/r?code=AB12' },
    ],
  ] as const)('%s', (_label, kind, code, content) => {
    // `toEqual` compares all four fields, so a row also fixes which title heads the dialog: the
    // sharing title for members and captains, the referral title for referees. "AB12" has to show
    // up twice, in the text and as the `code` parameter.
    expect(invitationShare(kind, challenge, code)).toEqual(content);
  });

  it('keeps the no-break spaces inside the guillemets and the emoji variation selectors', () => {
    // These characters look like ordinary spaces and arrows in an editor, so the escapes spell
    // them out. An editor that normalises the text would change them without a visible difference.
    const { text } = invitationShare('referee', challenge, 'X');
    expect(text).toContain('«\u00a0Quenza Challenge\u00a0»');
    expect(text).toContain('\u27a1\ufe0f X \u2b05\ufe0f');
  });

  it('builds the recruitment link from the organisation when the challenge has none, and the hire fallback', () => {
    // With no `sharing` at all, the link comes out empty and the organisation's host takes over,
    // with "/join" as path.
    const bare = new Challenge({ id: 'c', name: 'Défi' });
    expect(recruitmentLink(bare, { dynamicLinkHost: 'go.quenza.app' })).toBe('https://go.quenza.app/join');
    // The default body names the challenge, and the recruit wording stands before the link where
    // the general fallback has only " : ".
    expect(hireShare(bare, 'https://go.quenza.app/join').fallback).toBe(
      'mailto:?subject=Rejoins-moi sur le challenge "Défi" !&body=Salut ! Rejoins-moi pour participer au nouveau challenge Défi ! 🔥 %0d%0a Rejoins le challenge ici : https://go.quenza.app/join',
    );
  });

  it.each([
    [{ firstName: 'Zoé', lastName: 'Roy' }, 'Zoé Roy'],
    [{ firstName: 'Zoé' }, 'Zoé '],
    [{ username: 'zozo' }, 'zozo'],
    [{}, 'Joueur mystère'],
  ])('names a listed member %j as %j', (member, name) => {
    // A first name without a last name keeps the separating space, hence "Zoé " in the second row.
    // The username counts only when there is no first name.
    expect(memberName(member)).toBe(name);
  });

  it.each([
    [false, "Léo, en tant que capitaine, tu as le pouvoir de reveiller Basile qui n'a pas encore joué ! 📣"],
    [true, "Léo, en tant que parrain, tu as le pouvoir de reveiller Basile qui n'a pas encore joué ! 📣"],
  ])('writes the wake-up dialog (sponsor %s)', (fromReferer, text) => {
    // Only the flag differs between the rows, and it alone switches the role word from "capitaine"
    // to "parrain". The sender is named by username here and the sleeper by first name.
    expect(wakeUpText(new Player({ id: 'a', username: 'Léo' }), new Player({ id: 'b', firstName: 'Basile' }), fromReferer, challenge)).toBe(text);
  });
});

describe('the share routine', () => {
  // One-letter values keep the expected mail link short. The dialog title "D" must not appear in
  // it, as the mail link has no place for it.
  const content = { title: 'T', dialogTitle: 'D', text: 'Texte', link: 'https://l' };
  it.each([
    ['the web: the mail link, counted as done', 'web', async () => true, true, ['mailto:?subject=T&body=Texte%0d%0a : https://l'], 0],
    ['a phone: the share sheet', 'android', async () => true, true, [], 1],
    ['a phone whose sheet fails: the mail link, counted as failed', 'ios', async () => Promise.reject(new Error('boom')), false, ['mailto:?subject=T&body=Texte%0d%0a : https://l'], 1],
  ])('%s', async (_label, platform, sheet, done, opened, sheets) => {
    // Fresh mocks for each row keep the call counts apart.
    const openLink = vi.fn();
    const nativeShare = vi.fn(sheet);
    expect(await shareContent(content, platform, { openLink, nativeShare })).toBe(done);
    // Only the first argument of each call is compared, the URL. An empty list therefore means
    // that no mail link was opened.
    expect(openLink.mock.calls.map((c) => c[0])).toEqual(opened);
    // The count separates the two mail link rows: the web never tries the sheet (0), while the
    // failing phone tries it once before falling back.
    expect(nativeShare).toHaveBeenCalledTimes(sheets);
  });
});

describe('the colour selectors', () => {
  // Goes from a colour to its position, then to the next position, and back to a colour, so the
  // rows can name colours instead of indexes. The palette length is passed along because a step
  // past either end has to wrap round.
  const walk = (palette: readonly string[], from: string, forward: boolean) => palette[stepColor(colorPosition(palette, from), palette.length, forward)];
  it.each([
    ['from the last primary colour forward to the first', PRIMARY_COLORS, '#7A7485', true, '#A500B2'],
    ['from the first secondary colour back to the last', SECONDARY_COLORS, '#FEDB41', false, '#A7D0FD'],
    ['one step forward', PRIMARY_COLORS, '#FD4E26', true, '#F42C73'],
    ['one step back', SECONDARY_COLORS, '#FFFFFF', false, '#EABD7B'],
    ['a colour not in the palette, forward: the first', PRIMARY_COLORS, '#123456', true, '#A500B2'],
    ['a colour not in the palette, back: the last', PRIMARY_COLORS, '#123456', false, '#7A7485'],
    ['a colour written in lower case is found', PRIMARY_COLORS, '#fd4e26', true, '#F42C73'],
  ])('%s', (_label, palette, from, forward, to) => {
    // An unknown colour behaves as if it stood just outside the palette: forward gives the first
    // colour, back gives the last.
    expect(walk(palette, from, forward)).toBe(to);
  });
});
