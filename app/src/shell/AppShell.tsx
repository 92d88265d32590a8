// The shell around every screen: the UI services, the theme, Ionic's app element and the router.
import { useEffect, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { settings } from '../app/settings.ts';
import { silenceConsole } from '../app/console.ts';
import { hideSplashScreen } from '../platform/native.ts';
import { ThemeProvider } from '../theme/Theme.tsx';
import { prepareStatusBar, UiServicesProvider } from './UiServices.tsx';

let firstShown = false;

/** Runs once per app run, when the shell is first on screen. */
export function onShellFirstShown(debug: boolean = settings.DEBUG): void {
  if (firstShown) return;
  firstShown = true;
  void hideSplashScreen();
  document.getElementById('web-splash')?.remove();
  void prepareStatusBar();
  if (!debug) silenceConsole();
}

export function AppShell({ children }: { children: ReactNode }) {
  useEffect(() => onShellFirstShown(), []);
  return (
    <UiServicesProvider>
      <ThemeProvider>
        <IonApp>{children}</IonApp>
      </ThemeProvider>
    </UiServicesProvider>
  );
}
