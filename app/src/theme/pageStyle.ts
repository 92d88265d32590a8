// The page look shared by the app and the console's question preview: fonts, page style,
// palette custom properties and the icon classes.
import { paletteCssVariables, PALETTES, DEFAULT_THEME_KEY, type Palette } from './palettes.ts';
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

export function applyPalette(palette: Palette, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(paletteCssVariables(palette))) target.style.setProperty(name, value);
}

/** The rules that let any element show a glyph through its class "icon-" + name. */
export const iconClassRules = (): string =>
  ICON_NAMES.map((name) => `.icon-${name}::before{content:${JSON.stringify(iconChar(name))}}`).join('\n');

if (typeof document !== 'undefined') {
  // Until the first choice, the default palette.
  applyPalette(PALETTES[DEFAULT_THEME_KEY]);
  if (!document.getElementById('quenza-icon-classes')) {
    const style = document.createElement('style');
    style.id = 'quenza-icon-classes';
    style.textContent = iconClassRules();
    document.head.appendChild(style);
  }
}
