// The shell around every screen: Ionic's app element, the UI services, the theme and the router.
import { useEffect, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { settings } from '../app/settings.ts';
import { silenceConsole } from '../app/console.ts';
import { hideSplashScreen } from '../platform/native.ts';
import { UiServicesProvider } from './UiServices.tsx';

let firstShown = false;

/** Runs once per app run, when the shell is first on screen. */
export function onShellFirstShown(debug: boolean = settings.DEBUG): void {
  if (firstShown) return;
  firstShown = true;
  void hideSplashScreen();
  document.getElementById('web-splash')?.remove();
  if (!debug) silenceConsole();
}

export function AppShell({ children }: { children: ReactNode }) {
  useEffect(() => onShellFirstShown(), []);
  return (
    <IonApp>
      <UiServicesProvider>{children}</UiServicesProvider>
    </IonApp>
  );
}
