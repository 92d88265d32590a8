// The bar at the top of nearly every screen: a left action, the centred title, a right action.
import type { ReactNode } from 'react';
import brandLogo from '../../assets/images/brand-logo.svg';
import { Icon } from '../../theme/Icon.tsx';
import './frame.css';

export interface NavAction {
  icon?: string;
  text?: string;
  onClick: () => void;
  label?: string;
}

function Side({ action, side }: { action?: NavAction; side: 'left' | 'right' }) {
  // Without an action an empty span with the same side classes stands in for the button, hidden
  // from assistive technology.
  if (!action) return <span className={`q-nav__side q-nav__side--${side}`} aria-hidden="true" />;
  // The accessible name falls back from label to text to the icon's name, so a button with only an
  // icon still has one.
  return (
    <button type="button" className={`q-nav__side q-nav__side--${side}`} onClick={action.onClick} aria-label={action.label ?? action.text ?? action.icon}>
      {action.icon ? <Icon name={action.icon} /> : null}
      {action.text ? <span className="q-nav__text">{action.text}</span> : null}
    </button>
  );
}

/**
 * An absent or empty title shows the logo instead of a heading. Children follow the right side,
 * inside the header.
 */
export function NavigationBar({ title, left, right, children }: { title?: ReactNode; left?: NavAction; right?: NavAction; children?: ReactNode }) {
  return (
    <header className="q-nav">
      <Side action={left} side="left" />
      <div className="q-nav__title">{title ? <h1>{title}</h1> : <img className="q-nav__logo" src={brandLogo} alt="Quenza" />}</div>
      <Side action={right} side="right" />
      {children}
    </header>
  );
}
