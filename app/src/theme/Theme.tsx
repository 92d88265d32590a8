// The palette of the current challenge or organisation, applied to the page as custom properties.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { chooseThemeKey, paletteCssVariables, paletteFor, PALETTES, DEFAULT_THEME_KEY, type Palette } from './palettes.ts';
import { ICON_NAMES, iconChar } from './iconNames.ts';
// The fonts ship with the app (never fetched): Latin and extended Latin cover French.
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-ext-400.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-ext-600.css';
import '@fontsource/open-sans/latin-700.css';
import '@fontsource/open-sans/latin-ext-700.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/latin-ext-500.css';
import '@fontsource/montserrat/latin-700.css';
import '@fontsource/montserrat/latin-ext-700.css';
import '@fontsource/chelsea-market/latin-400.css';
import '@fontsource/chelsea-market/latin-ext-400.css';
import './global.css';

/**
 * The default value lets a component outside the provider read complete colours instead of
 * undefined.
 */
const ThemeContext = createContext<Palette>(PALETTES[DEFAULT_THEME_KEY]);

/**
 * Overwrites the properties one by one. Each palette yields the same set of names, so nothing of
 * the previous palette stays behind after a switch.
 */
export function applyPalette(palette: Palette, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(paletteCssVariables(palette))) target.style.setProperty(name, value);
}

/** The rules that let any element show a glyph through its class "icon-" + name. */
export const iconClassRules = (): string =>
  ICON_NAMES.map((name) => `.icon-${name}::before{content:${JSON.stringify(iconChar(name))}}`).join('\n');

// Runs once on import, before React renders. The check lets the module load where there is no
// page, for example in tests without a DOM.
if (typeof document !== 'undefined') {
  // Until the first choice, the default palette.
  applyPalette(PALETTES[DEFAULT_THEME_KEY]);
  // The id keeps a second evaluation of the module, as in hot reloading, from adding the rules
  // twice.
  if (!document.getElementById('quenza-icon-classes')) {
    const style = document.createElement('style');
    style.id = 'quenza-icon-classes';
    style.textContent = iconClassRules();
    document.head.appendChild(style);
  }
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { currentChallenge } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const { appOrganisationId } = useDeviceInfo();
  // May be null, or a key that no palette has; `paletteFor` turns both into the default palette.
  const key = chooseThemeKey({ challenge: currentChallenge, organisation: currentOrganisation, appOrganisationId });
  const palette = useMemo(() => paletteFor(key), [key]);
  useEffect(() => console.log('[theme]', key ?? DEFAULT_THEME_KEY), [key]);
  // A layout effect runs before the browser paints, so a new theme does not first show a frame in
  // the old colours. An ordinary effect could.
  useLayoutEffect(() => applyPalette(palette), [palette]);
  return <ThemeContext.Provider value={palette}>{children}</ThemeContext.Provider>;
}

/**
 * For code that needs colour values in JavaScript; styles can read the same palette through the
 * custom properties.
 */
export const usePalette = (): Palette => useContext(ThemeContext);
