// The page of a challenge tab: the navigation bar, then one scrolling area. The area is a plain
// element so that the long lists inside it can be virtualised against it.
import { forwardRef, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { NavigationBar, type NavAction } from '../shell/frame/NavigationBar.tsx';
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
