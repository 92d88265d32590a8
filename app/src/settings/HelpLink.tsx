// "J'ai besoin d'aide": an underlined link that opens the mail application with the help mail.
import { settings } from '../app/settings.ts';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { DEFAULT_HELP_SUBJECT, DEFAULT_HELP_TEXT, helpMailBody, mailLink } from './helpMail.ts';
import './settings.css';

export interface HelpLinkProps {
  address?: string;
  subject?: string;
  cc?: string;
  bodyStart?: string;
  footer?: string;
  /** The screen the link stands on. */
  label?: string;
  text?: string;
  /** On a light background. */
  light?: boolean;
  className?: string;
}

/**
 * Takes challenge, team and player from the session itself, so a screen passes only what is
 * particular to it, such as `label`. The link is rebuilt at each render and follows a change of
 * team.
 */
export function HelpLink({ address, subject, cc, bodyStart, footer, label, text, light, className }: HelpLinkProps) {
  const { currentChallenge, currentTeam, currentPlayer } = useChallengeState();
  const { info, appVersion } = useDeviceInfo();
  // The version reported by the device information wins over the one from the hook. Without device
  // information `device` is null, and the mail still carries `settings.VERSION`.
  const body = helpMailBody({
    bodyStart,
    footer,
    label,
    challenge: currentChallenge,
    team: currentTeam,
    ofTheTribe: currentChallenge?.wording?.ofTheTribe,
    player: currentPlayer,
    device: info ? { ...info, appVersion: (info as { appVersion?: unknown }).appVersion ?? appVersion } : null,
    version: settings.VERSION,
  });
  // An empty `address` falls back to the support address, while an empty `subject` is kept, since
  // `??` replaces only null and undefined.
  const href = mailLink({ address: address || settings.SUPPORT_EMAIL, subject: subject ?? DEFAULT_HELP_SUBJECT, cc, body });
  const classes = ['q-help-link', light ? 'q-help-link--light' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <a className={classes} href={href} target="_blank" rel="noopener noreferrer">
      {text ?? DEFAULT_HELP_TEXT}
    </a>
  );
}
