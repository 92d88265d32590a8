// Pieces the registration screens share: the page with its navigation bar, the help-mail link
// and a radio group.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { NavigationBar, type NavAction } from '../shell/frame/NavigationBar.tsx';
import './signup.css';

import { HelpLink as SupportLink, type HelpLinkProps } from '../settings/HelpLink.tsx';

export type { HelpLinkProps };

/** The help link, set apart under a registration form. */
export function HelpLink(props: HelpLinkProps) {
  return (
    <p className="q-help">
      <SupportLink {...props} />
    </p>
  );
}

/**
 * The back arrow steps one entry back in the history instead of going to a fixed route, so it
 * returns to whichever screen led here, with that entry's state. Pass back as false where there
 * should be no way back; the left slot is then undefined.
 */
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

/**
 * The caller holds the selection: a click only reports the value through onChange, and the mark
 * moves when the new value comes back as a prop. An undefined value leaves each choice unchecked.
 * Choice values serve as React keys and must differ within a group.
 */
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

/**
 * Renders nothing for empty children, so no empty alert is left in the page.
 */
export function ErrorLine({ children }: { children?: ReactNode }) {
  return children ? (
    <p className="q-signup__error" role="alert">
      {children}
    </p>
  ) : null;
}
