// Pieces the registration screens share: the page with its navigation bar, the help-mail link
// and a radio group.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { settings } from '../app/settings.ts';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { NavigationBar, type NavAction } from '../shell/frame/NavigationBar.tsx';
import './signup.css';

export function SignupPage({
  title,
  back = true,
  right,
  children,
  className,
}: {
  title?: ReactNode;
  back?: boolean;
  right?: NavAction;
  children: ReactNode;
  className?: string;
}) {
  const navigate = useNavigate();
  return (
    <IonPage className={className ? `q-signup ${className}` : 'q-signup'}>
      <NavigationBar title={title} left={back ? { icon: 'arrow-left', label: 'Retour', onClick: () => navigate(-1) } : undefined} right={right} />
      <IonContent>
        <div className="q-signup__body">{children}</div>
      </IonContent>
    </IonPage>
  );
}

const NL = '%0d%0a';

export interface HelpLinkProps {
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
  let body = enc(bodyStart) + NL.repeat(5) + enc('- - - - ') + NL + enc(`${footer} `) + NL;
  if (context.challengeName) body += enc(`Challenge : ${context.challengeName}`) + NL;
  if (context.teamName) body += enc(`Nom  ${context.ofTheTribe ?? ''} : ${context.teamName} `) + NL + enc(' ');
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
  const href = `mailto:${props.email ?? settings.SUPPORT_EMAIL}?subject=${encodeURIComponent(props.subject ?? "J'ai besoin d'aide")}&body=${body}`;
  return (
    <p className="q-help">
      <a href={href}>{props.text ?? "J'ai besoin d'aide supplémentaire"}</a>
    </p>
  );
}

export function RadioGroup({
  name,
  label,
  choices,
  value,
  onChange,
  error,
}: {
  name: string;
  label?: string;
  choices: { value: string; label: string }[];
  value: string | undefined;
  onChange: (value: string) => void;
  error?: string | null;
}) {
  return (
    <fieldset className="q-radio">
      {label ? <legend>{label} </legend> : null}
      {choices.map((c) => (
        <label key={c.value} className="q-radio__choice">
          <input type="radio" name={name} value={c.value} checked={value === c.value} onChange={() => onChange(c.value)} />
          <span>{c.label}</span>
        </label>
      ))}
      {error ? (
        <div className="q-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </fieldset>
  );
}

export function ErrorLine({ children }: { children?: ReactNode }) {
  return children ? (
    <p className="q-signup__error" role="alert">
      {children}
    </p>
  ) : null;
}
