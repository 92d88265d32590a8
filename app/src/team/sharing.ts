// Mail links and the texts of the invitations. Subjects and bodies go into mail links as they are:
// callers write line breaks as "%0d%0a" themselves.
import { settings } from '../app/settings.ts';
import type { Challenge, Organisation } from '../model/index.ts';
import { share as nativeShare } from '../platform/native.ts';

/**
 * An empty `to` counts as missing and gives the support address, because the test is on
 * truthiness. The same holds for `cc`, which is then left out together with its "&cc=".
 */
export function buildMailLink({ to, subject, cc, body }: { to?: string; subject: string; cc?: string; body: string }): string {
  return `mailto:${to || settings.SUPPORT_EMAIL}?&subject=${subject}${cc ? `&cc=${cc}` : ''}&body=${body}`;
}

export interface ShareContent {
  title: string;
  dialogTitle: string;
  text: string;
  link: string;
}

export const shareFallbackLink = ({ title, text, link }: Pick<ShareContent, 'title' | 'text' | 'link'>, linkPrefix = ' : ') =>
  `mailto:?subject=${title}&body=${text}%0d%0a${linkPrefix}${link}`;

/**
 * The two effects of sharing, passed in so that `shareContent` can run without a browser window or
 * a device.
 */
export interface ShareDeps {
  openLink: (url: string) => void;
  /**
   * Resolves to true when the share was done. Both false and a rejection lead to the mail link.
   */
  nativeShare: (content: { title: string; text: string; url: string; dialogTitle: string }) => Promise<boolean>;
}

export const defaultShareDeps: ShareDeps = {
  // `window` is read when a link is opened, not when the module loads, so importing this needs no
  // browser.
  openLink: (url) => window.open(url, '_blank'),
  nativeShare: (content) => nativeShare(content),
};

/** The device's share sheet, or a mail link where there is none; true when the share was done. */
export async function shareContent(content: ShareContent, platform: string, deps: ShareDeps = defaultShareDeps): Promise<boolean> {
  // Built before the branches because the web and a failed share sheet use the same link.
  const fallback = shareFallbackLink(content);
  if (platform === 'web') {
    deps.openLink(fallback);
    // Opening the link is the last thing that can be observed here, so the web counts it as done
    // whether or not a mail is sent.
    return true;
  }
  try {
    // The `await` has to stay inside the `try`: a promise returned directly would reject in the
    // caller and skip the mail link.
    const done = await deps.nativeShare({ title: content.title, text: content.text, url: content.link, dialogTitle: content.dialogTitle });
    if (done) return true;
  } catch {
    // the mail link below
  }
  deps.openLink(fallback);
  // Still false although the mail link was opened, so the caller can tell this path from a
  // completed share.
  return false;
}

/**
 * Also the key type of `INVITATION_EVENTS`, so a new kind does not compile until its event names
 * exist. `invitationShare` gives no such warning: it treats whatever is neither member nor captain
 * as a referee.
 */
export type InvitationKind = 'member' | 'captain' | 'referee';

/**
 * Turns missing or non-string settings into '', which lets callers choose defaults with `||` and
 * keeps "undefined" out of the texts.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The truthiness test comes first because `typeof null` is also "object". Reading a field of the
 * empty result gives undefined, so nested settings can be read without checks at each level.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * Flattens the loosely typed sharing settings into strings. A null challenge gives the same shape
 * with '' throughout, so callers need no null check; only `referral.socialMetaTags` is passed on
 * raw and may be undefined.
 */
export function sharingOf(challenge: Challenge | null) {
  const sharing = rec(challenge?.sharing);
  const tags = rec(sharing.socialMetaTags);
  const referralSharing = rec(rec(challenge?.referral).sharing);
  const referralTags = rec(referralSharing.socialMetaTags);
  return {
    title: text(sharing.title),
    description: text(sharing.description),
    intro: text(sharing.intro),
    captainTitle: text(rec(sharing.captain).title),
    captainDescription: text(rec(sharing.captain).description),
    tagTitle: text(tags.title),
    tagMessage: text(tags.message),
    link: text(tags.link),
    referral: {
      title: text(referralSharing.title),
      intro: text(referralSharing.intro),
      choiceIntro: text(referralSharing.choiceIntro),
      choiceButton: text(referralSharing.choiceButton),
      inviteAReferee: text(referralSharing.inviteAReferee),
      tagTitle: text(referralTags.title),
      tagMessage: text(referralTags.message),
      link: text(referralTags.link),
      socialMetaTags: referralSharing.socialMetaTags,
    },
  };
}

export const INVITATION_EVENTS: Record<InvitationKind, { start: string; opened: string; fail: string }> = {
  member: { start: 'share_start', opened: 'share_opened', fail: 'share_fail' },
  captain: { start: 'share_need_captain_start', opened: 'share_need_captain_opened', fail: 'share_need_captain_fail' },
  referee: { start: 'share_referee_start', opened: 'share_referee_opened', fail: 'share_referee_fail' },
};

/** What the share sheet gets for an invitation. */
export function invitationShare(kind: InvitationKind, challenge: Challenge | null, referralCode = ''): ShareContent {
  const s = sharingOf(challenge);
  const name = challenge?.name ?? '';
  // The challenge's own tag texts win, and an empty one counts as not set.
  if (kind === 'member') {
    return {
      dialogTitle: s.title,
      title: s.tagTitle || `Rejoins-moi sur le challenge "${name}" !`,
      text: s.tagMessage || 'Salut ! Rejoins-moi pour participer au nouveau challenge Quenza ! 🔥 ',
      link: s.link,
    };
  }
  // Asks for a captain with fixed texts, so the tag title and message have no effect here; the
  // dialog title and link are those of the member invitation.
  if (kind === 'captain') {
    return {
      dialogTitle: s.title,
      title: 'Bonjour Captain, on a besoin de toi !',
      text: `Bonjour Captain, on a besoin de toi ! Rejoins-nous pour representer ${challenge?.wording?.theTribe ?? ''} pour le challenge "${name}" ! 🔥 `,
      link: s.link,
    };
  }
  // The referral settings have no default texts, so an unset title stays ''. The escapes hold the
  // emoji variation selectors and no-break spaces that an editor could drop unnoticed.
  return {
    dialogTitle: s.referral.title,
    title: s.referral.tagTitle,
    text: `${s.referral.tagMessage} Entre le code \u27a1\ufe0f ${referralCode} \u2b05\ufe0f lors de l'inscription à l'application «\u00a0Quenza Challenge\u00a0» !🔥`,
    link: `${s.referral.link}?code=${referralCode}`,
  };
}

/** The link of recruitment mails and of the recruit popup. */
export function recruitmentLink(challenge: Challenge | null, organisation: Pick<Organisation, 'dynamicLinkHost'> | null): string {
  return sharingOf(challenge).link || `https://${organisation?.dynamicLinkHost ?? ''}/join`;
}

/**
 * Takes the link from the caller, since it may come from the organisation. `fallback` is prepared
 * here because its words before the link differ from those `shareContent` would use.
 */
export function hireShare(challenge: Challenge | null, link: string): ShareContent & { fallback: string } {
  const s = sharingOf(challenge);
  const name = challenge?.name ?? '';
  const title = s.tagTitle || `Rejoins-moi sur le challenge "${name}" !`;
  const body = s.tagMessage || `Salut ! Rejoins-moi pour participer au nouveau challenge ${name} ! 🔥 `;
  return { title, dialogTitle: 'Invite un joueur', text: body, link, fallback: shareFallbackLink({ title, text: body, link }, ' Rejoins le challenge ici : ') };
}

export interface MemberLike {
  firstName?: string;
  lastName?: string;
  username?: string;
}

/**
 * A first name alone keeps its trailing space ("Zoé "). An empty username counts as missing and
 * gives the placeholder name.
 */
export const memberName = (m: MemberLike) => (m.firstName ? `${m.firstName} ${m.lastName ?? ''}` : m.username || 'Joueur mystère');

export function recruitmentMail(
  challenge: Challenge | null,
  member: MemberLike & { email: string },
  sender: { firstName?: string; username?: string },
): string {
  const recruitment = rec(challenge?.recruitment);
  // A mail restricted to captains uses the challenge's own word for the role, or '' if it has
  // none; otherwise the sender is a "coéquipier".
  const role = recruitment.onlyForCaptain ? (challenge?.wording?.captain ?? '') : 'coéquipier';
  const from = sender.firstName || sender.username || '';
  return buildMailLink({
    to: member.email,
    subject: text(recruitment.emailSubject),
    body:
      `Hello ${member.firstName ?? ''},` +
      '%0d%0a' +
      `C'est ${from}, ton ${role} ${text(recruitment.emailBody)}` +
      ' ' +
      '%0d%0a' +
      `Télécharge l'app : ${sharingOf(challenge).link}`,
  });
}

/**
 * A contact without an email address sends the mail to the support address, which is then both
 * recipient and copy.
 */
export function coachMail(challenge: Challenge | null, contact: { firstName?: string; email?: string }, sender: { firstName?: string; username?: string }, teamName: string): string {
  return buildMailLink({
    to: contact.email,
    cc: settings.SUPPORT_EMAIL,
    subject: `[${challenge?.name ?? ''}] - Message du joueur ${sender.firstName || sender.username || ''} de l'équipe ${teamName}`,
    body: `Hello coach ${contact.firstName ?? ''},` + '%0d%0a' + "J'ai une question..." + ' ' + '%0d%0a',
  });
}
