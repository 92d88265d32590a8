// The page of an activity screen: the navigation bar and a scrolling body.
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { NavigationBar, type NavAction } from '../shell/frame/NavigationBar.tsx';
import './activities.css';

export function ActivityPage({ title, left, right, children, bodyClass = 'q-activity__body', name }: {
  title: ReactNode;
  left?: NavAction;
  right?: NavAction;
  children?: ReactNode;
  bodyClass?: string;
  /** Names the screen for tests and styles. */
  name: string;
}) {
  return (
    <IonPage className={`q-activity q-activity--${name}`}>
      <NavigationBar title={title} left={left} right={right} />
      <IonContent>
        <div className={bodyClass}>{children}</div>
      </IonContent>
    </IonPage>
  );
}
