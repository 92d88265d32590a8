// Entry point: French dates and crash reporting before anything is shown, then the stores.
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { settings } from './app/settings.ts';
import { startCrashReporting } from './app/crashReporting.ts';
import { App } from './app/App.tsx';

dayjs.locale('fr');
void startCrashReporting(settings);
setupIonicReact();
// Ionic's React button registers its element only, not the ripple drawn in it when tapped.
defineRippleEffect();

// As a transition, the first render yields to the browser between components: no long task
// holds the first screen's taps.
const root = createRoot(document.getElementById('root')!);
startTransition(() =>
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  ),
);
