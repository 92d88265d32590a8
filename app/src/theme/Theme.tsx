// The palette of the current challenge or organisation, applied to the page as custom properties.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { chooseThemeKey, paletteFor, PALETTES, DEFAULT_THEME_KEY, type Palette } from './palettes.ts';
import { applyPalette } from './pageStyle.ts';

export { applyPalette, iconClassRules } from './pageStyle.ts';

/**
 * The default value lets usePalette return a full palette even outside the provider.
 */
const ThemeContext = createContext<Palette>(PALETTES[DEFAULT_THEME_KEY]);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { currentChallenge } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const { appOrganisationId } = useDeviceInfo();
  const key = chooseThemeKey({ challenge: currentChallenge, organisation: currentOrganisation, appOrganisationId });
  // Keyed on the chosen theme, so a new challenge object with the same key does not change the
  // context value.
  const palette = useMemo(() => paletteFor(key), [key]);
  useEffect(() => console.log('[theme]', key ?? DEFAULT_THEME_KEY), [key]);
  // Runs before the browser paints, so the new palette's first frame does not show the old
  // colours. It writes to the document's root element, replacing the default palette that
  // pageStyle.ts set on loading.
  useLayoutEffect(() => applyPalette(palette), [palette]);
  return <ThemeContext.Provider value={palette}>{children}</ThemeContext.Provider>;
}

export const usePalette = (): Palette => useContext(ThemeContext);
