// The help link: a mail to the support team, prepared with what support needs to know.
import { settings } from '../app/settings.ts';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';

/**
 * A CR LF already percent-encoded. It must be joined to the body as it is: passing it through
 * `encodeURIComponent` would turn each % into %25 and show the code as text.
 */
const NL = '%0d%0a';

export interface HelpLinkProps {
  /**
   * Goes only into the last line of the mail, to tell where the person came from; the visible link
   * text is `text`.
   */
  label?: string;
  email?: string;
  subject?: string;
  bodyStart?: string;
  footer?: string;
  text?: string;
}

/** The prepared mail body of the help link (already encoded for a mail link). */
export function helpMailBody(
  { bodyStart = "Hello, j'aurais besoin d'aide pour... ", footer = '', label }: HelpLinkProps,
  context: { challengeName?: string; teamName?: string; ofTheTribe?: string; licenseNumber?: string; email?: string; device?: string; appVersion?: string },
): string {
  const enc = encodeURIComponent;
  // The five line breaks leave room to write between the opening words and the dashed line above
  // the details.
  let body = enc(bodyStart) + NL.repeat(5) + enc('- - - - ') + NL + enc(`${footer} `) + NL;
  if (context.challengeName) body += enc(`Challenge : ${context.challengeName}`) + NL;
  if (context.teamName) body += enc(`Nom  ${context.ofTheTribe ?? ''} : ${context.teamName} `) + NL + enc(' ');
  // These two lines are written even when empty, unlike the challenge, team and device lines,
  // which are left out when there is no value.
  body += enc(context.licenseNumber ?? '') + NL + enc(context.email ?? '') + NL;
  if (context.device) body += enc(`Device : ${context.device}`) + NL;
  body += enc(`Version de l'app : ${context.appVersion ?? ''} (${settings.VERSION})`) + NL;
  if (label) body += NL + enc(` depuis ${label}`);
  return body;
}

export function HelpLink(props: HelpLinkProps) {
  const { currentChallenge, currentTeam, currentPlayer } = useChallengeState();
  const device = useDeviceInfo();
  const body = helpMailBody(props, {
    challengeName: currentChallenge?.name,
    teamName: currentTeam ? currentTeam.name : undefined,
    ofTheTribe: currentChallenge?.wording?.ofTheTribe,
    licenseNumber: currentPlayer?.licenseNumber,
    email: currentPlayer?.email,
    device: device.info?.operatingSystem ? `${device.info.operatingSystem}_${device.info.osVersion ?? ''} ${device.info.manufacturer ?? ''}_${device.info.model ?? ''}` : undefined,
    appVersion: device.appVersion,
  });
  // The subject is encoded here, but the body is not: `helpMailBody` has encoded it, and a second
  // pass would show %20 in place of spaces.
  const href = `mailto:${props.email ?? settings.SUPPORT_EMAIL}?subject=${encodeURIComponent(props.subject ?? "J'ai besoin d'aide")}&body=${body}`;
  return (
    <p className="q-help">
      <a href={href}>{props.text ?? "J'ai besoin d'aide supplémentaire"}</a>
    </p>
  );
}

