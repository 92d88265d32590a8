// The page of a challenge tab: the navigation bar, then one scrolling area. The area is a plain
// element so that the long lists inside it can be virtualised against it.
import { forwardRef, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { TEAM_ROLES } from '@quenza/common';
import { NavigationBar, type NavAction } from '../shell/frame/NavigationBar.tsx';
import { Icon } from '../theme/Icon.tsx';
import './home.css';

export interface TabPageProps {
  title?: ReactNode;
  left?: NavAction;
  right?: NavAction;
  children?: ReactNode;
  className?: string;
  /** Stays above the scrolling area. */
  fixed?: ReactNode;
}

export const TabPage = forwardRef<HTMLDivElement, TabPageProps>(function TabPage({ title, left, right, children, className, fixed }, ref) {
  return (
    <IonPage className={className ? `q-tab-page ${className}` : 'q-tab-page'}>
      <NavigationBar title={title} left={left} right={right} />
      {fixed}
      <div className="q-tab-page__scroll" ref={ref}>
        {children}
      </div>
    </IonPage>
  );
});

/** The icon of a player's first role, with the shirt number on the plain player's shirt. */
export function RoleIcon({ roles, number, size = 25, highlighted = false }: { roles?: string[]; number?: number; size?: number; highlighted?: boolean }) {
  const role = roles?.[0];
  const name = role === TEAM_ROLES.CAPTAIN ? 'captain' : role === TEAM_ROLES.REFEREE ? 'supporter' : role === TEAM_ROLES.COACH ? 'helmet' : 'shirt';
  return (
    <span className={highlighted ? 'q-role-icon q-role-icon--highlighted' : 'q-role-icon'} style={{ fontSize: size }}>
      <Icon name={name} />
      {number !== undefined && name === 'shirt' ? <span className="q-role-icon__number">{number}</span> : null}
    </span>
  );
}
