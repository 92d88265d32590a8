// The named palettes and the rule that picks one. Screens read palette roles, never raw colours,
// for their main surfaces.

export interface Palette {
  /**
   * Repeats the key under which the palette stands in `PALETTES`.
   */
  key: string;
  /**
   * The names inside this group, and in `icon`, `button` and `text`, become part of CSS property
   * names, so renaming a role here also renames the variable that styles refer to.
   */
  bg: {
    primary: string;
    secondary: string;
    tertiary: string;
    info: string;
    active: string;
    error: string;
    game: string;
    correct: string;
  };
  icon: {
    active: string;
    completed: string;
    disabled: string;
    /**
     * Capitals survive in the variable name, `--q-icon-disabledProgression`, and custom properties
     * are case-sensitive.
     */
    disabledProgression: string;
    highlighted: string;
    inProgress: string;
    quenza: string;
    navigation: string;
    primary: string;
    referee: string;
  };
  button: {
    error: string;
    disabled: string;
    primary: string;
    primaryActive: string;
    secondary: string;
    secondaryActive: string;
    correct: string;
    selected: string;
    gameOption: string;
    completed: string;
  };
  text: {
    correct: string;
    disabled: string;
    error: string;
    gameError: string;
    primary: string;
    /**
     * The underscore turns into a hyphen in CSS: `--q-text-primary-alpha50`.
     */
    primary_alpha50: string;
    secondary: string;
    tertiary: string;
  };
  cellActive: string;
  /**
   * Separate from `bg.primary` and `button.primary`: this value feeds only `--q-primary`, while
   * Ionic's primary colour comes from the button.
   */
  primary: string;
  /**
   * Feeds `--q-secondary` and also Ionic's secondary colour with its shade and tint.
   */
  secondary: string;
}

/** The values that mean the same in every palette (right, wrong, disabled…). */
const SHARED = {
  bg: { error: '#FFD0CD', game: '#F5F5F5', correct: '#E6FFD3' },
  button: {
    error: '#D0021B',
    correct: '#7CC247',
    disabled: '#D1D1D1',
    selected: '#FFFFFF',
    gameOption: '#000000',
    completed: '#A7D0FD',
  },
  text: { gameError: '#D0021B', correct: '#7CC247', primary: '#FFFFFF', secondary: '#000000', error: '#FABF94' },
  icon: { highlighted: '#FFDD00', referee: '#E6FFD3', quenza: '#99222A', navigation: '#FFFFFF' },
  cellActive: 'rgba(255,255,255,0.1)',
} as const;

/**
 * The colours a palette has to supply itself; `palette` spreads them over the roles and adds the
 * shared ones. No field is optional, so a palette with a gap does not compile.
 */
interface PaletteColours {
  /**
   * Becomes `bg.primary`, which also colours the Ionic page background and the toolbar.
   */
  page: string;
  /**
   * Becomes `bg.secondary`, the background of the tab bar.
   */
  bar: string;
  tertiary: string;
  info: string;
  active: string;
  /**
   * Becomes `button.primary` and, through it, Ionic's primary colour.
   */
  button: string;
  /**
   * Also serves as Ionic's primary shade, so it should suit a pressed state of `button`.
   */
  buttonActive: string;
  buttonSecondary: string;
  buttonSecondaryActive: string;
  /**
   * Also colours the unselected tabs, so it has to be readable on `bar`.
   */
  textTertiary: string;
  /**
   * Also used for placeholders in input fields.
   */
  textDisabled: string;
  iconActive: string;
  iconCompleted: string;
  iconDisabled: string;
  iconInProgress: string;
  primary: string;
  secondary: string;
}

/**
 * Builds the nested roles from the flat list. The shared groups are spread last, so a role added
 * to both places would take the shared value and silently ignore the palette's own. At present the
 * names do not overlap.
 */
function palette(key: string, c: PaletteColours): Palette {
  return {
    key,
    bg: { primary: c.page, secondary: c.bar, tertiary: c.tertiary, info: c.info, active: c.active, ...SHARED.bg },
    icon: {
      active: c.iconActive,
      completed: c.iconCompleted,
      disabled: c.iconDisabled,
      disabledProgression: 'rgba(255,255,255,0.3)',
      inProgress: c.iconInProgress,
      primary: '#FFFFFF',
      ...SHARED.icon,
    },
    button: {
      primary: c.button,
      primaryActive: c.buttonActive,
      secondary: c.buttonSecondary,
      secondaryActive: c.buttonSecondaryActive,
      ...SHARED.button,
    },
    text: {
      disabled: c.textDisabled,
      primary_alpha50: 'rgba(255,255,255,0.5)',
      tertiary: c.textTertiary,
      ...SHARED.text,
    },
    cellActive: SHARED.cellActive,
    primary: c.primary,
    secondary: c.secondary,
  };
}

/**
 * Names the entry that has to exist in `PALETTES`: both `paletteFor` and the theme's start-up code
 * rely on it without a check.
 */
export const DEFAULT_THEME_KEY = 'default';

/**
 * The key is written twice for each entry, as property name and as argument, and the two have to
 * agree: the lookup uses the first, while `Palette.key` reports the second.
 */
export const PALETTES: Record<string, Palette> = {
  [DEFAULT_THEME_KEY]: palette(DEFAULT_THEME_KEY, {
    page: '#2C29AB',
    bar: '#221F8C',
    tertiary: '#3B38C2',
    info: '#4542D1',
    active: '#1A1870',
    button: '#F37B21',
    buttonActive: '#D9661A',
    buttonSecondary: '#FFFFFF',
    buttonSecondaryActive: '#E4E3F7',
    textTertiary: '#A9A7F0',
    textDisabled: '#8C8AC9',
    iconActive: '#F37B21',
    iconCompleted: '#7CC247',
    iconDisabled: '#6A67C9',
    iconInProgress: '#FFB074',
    primary: '#2C29AB',
    secondary: '#F37B21',
  }),
  tern2022: palette('tern2022', {
    page: '#272223',
    bar: '#1B1718',
    tertiary: '#352F30',
    info: '#3F3839',
    active: '#121010',
    button: '#C39D4E',
    buttonActive: '#A7843D',
    buttonSecondary: '#FFFFFF',
    buttonSecondaryActive: '#EFE7D6',
    textTertiary: '#D9C397',
    textDisabled: '#8A8081',
    iconActive: '#C39D4E',
    iconCompleted: '#7CC247',
    iconDisabled: '#5E5657',
    iconInProgress: '#E0C68E',
    primary: '#272223',
    secondary: '#C39D4E',
  }),
  pike: palette('pike', {
    page: '#002A61',
    bar: '#001D45',
    tertiary: '#0A3A7A',
    info: '#124486',
    active: '#00132E',
    button: '#E21F20',
    buttonActive: '#BF1718',
    buttonSecondary: '#FFFFFF',
    buttonSecondaryActive: '#DCE4EF',
    textTertiary: '#8FB0DB',
    textDisabled: '#6C84A6',
    iconActive: '#E21F20',
    iconCompleted: '#7CC247',
    iconDisabled: '#3D5C87',
    iconInProgress: '#F07373',
    primary: '#002A61',
    secondary: '#E21F20',
  }),
  // This palette names no brand colours of its own: its page and button colours stand in.
  nord: palette('nord', {
    page: '#024BB0',
    bar: '#013A8A',
    tertiary: '#1A5EBE',
    info: '#2A6AC6',
    active: '#012B66',
    button: '#F37B21',
    buttonActive: '#D9661A',
    buttonSecondary: '#FFFFFF',
    buttonSecondaryActive: '#DDE7F5',
    textTertiary: '#9DBDEB',
    textDisabled: '#7C97C2',
    iconActive: '#F37B21',
    iconCompleted: '#7CC247',
    iconDisabled: '#4A76BA',
    iconInProgress: '#FFB074',
    primary: '#024BB0',
    secondary: '#F37B21',
  }),
  velda: palette('velda', {
    page: '#0A1E47',
    bar: '#061433',
    tertiary: '#152B5C',
    info: '#1D3468',
    active: '#030B1F',
    button: '#F37B21',
    buttonActive: '#D9661A',
    buttonSecondary: '#FFFFFF',
    buttonSecondaryActive: '#DCE1EC',
    textTertiary: '#98A8CC',
    textDisabled: '#6B7896',
    iconActive: '#EE334E',
    iconCompleted: '#7CC247',
    iconDisabled: '#34466E',
    iconInProgress: '#F47C8E',
    primary: '#0A1E47',
    secondary: '#EE334E',
  }),
};

/** The organisation build's own palette. */
const ORGANISATION_BUILD_THEMES: Record<string, string> = { 'velda-org': 'velda' };

/**
 * Every source is optional because the theme is chosen even when no challenge or organisation is
 * present.
 */
export interface ThemeSources {
  challenge?: { theme?: string | null } | null;
  organisation?: { theme?: string | null } | null;
  appOrganisationId?: string | null;
}

/** The challenge's key, else the organisation's, else the organisation build's; none otherwise. */
export function chooseThemeKey({ challenge, organisation, appOrganisationId }: ThemeSources): string | null {
  // An empty theme counts as none and passes the choice on. The key is not compared with
  // `PALETTES`, so an unknown challenge theme still wins over the organisation's and ends up as
  // the default palette.
  if (challenge?.theme) return challenge.theme;
  if (organisation?.theme) return organisation.theme;
  // An organisation id without an entry in the table falls through to null.
  if (appOrganisationId && ORGANISATION_BUILD_THEMES[appOrganisationId]) return ORGANISATION_BUILD_THEMES[appOrganisationId];
  return null;
}

/**
 * The palette of a key; unknown keys and none give the default. The older flat palettes
 * ("wren2019", "openmatch") lack the roles the screens read, so they get the default as well.
 */
export function paletteFor(key: string | null | undefined): Palette {
  // The own-property check matters because keys come from data: a plain lookup of "constructor"
  // would find a member that objects inherit and return it as a palette. The result is the shared
  // object from `PALETTES`, not a copy, so callers must not change it.
  return (key && Object.prototype.hasOwnProperty.call(PALETTES, key) ? PALETTES[key] : null) ?? PALETTES[DEFAULT_THEME_KEY];
}

/** The palette as CSS custom properties, for the page style and the Ionic components. */
export function paletteCssVariables(p: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  // Only the grouped roles go through this loop; the three top-level colours follow by hand. A new
  // group has to be added to this list before its variables exist.
  for (const group of ['bg', 'icon', 'button', 'text'] as const) {
    // Group "bg" and role "primary" give `--q-bg-primary`. Only underscores are replaced, so
    // `inProgress` stays as it is in `--q-icon-inProgress`.
    for (const [role, value] of Object.entries(p[group])) vars[`--q-${group}-${role.replace(/_/g, '-')}`] = value;
  }
  vars['--q-cell-active'] = p.cellActive;
  vars['--q-primary'] = p.primary;
  vars['--q-secondary'] = p.secondary;
  // Maps the roles onto the names Ionic's components read, so they follow a theme change without
  // styles of their own. The selected tab and the contrast colours are fixed to white in each
  // palette. Secondary has no darker or lighter variant, so its shade and tint repeat the base
  // colour, as does the primary tint.
  Object.assign(vars, {
    '--ion-background-color': p.bg.primary,
    '--ion-text-color': p.text.primary,
    '--ion-toolbar-background': p.bg.primary,
    '--ion-toolbar-color': p.text.primary,
    '--ion-tab-bar-background': p.bg.secondary,
    '--ion-tab-bar-color': p.text.tertiary,
    '--ion-tab-bar-color-selected': '#FFFFFF',
    '--ion-item-background': 'transparent',
    '--ion-color-primary': p.button.primary,
    '--ion-color-primary-contrast': '#FFFFFF',
    '--ion-color-primary-shade': p.button.primaryActive,
    '--ion-color-primary-tint': p.button.primary,
    '--ion-color-secondary': p.secondary,
    '--ion-color-secondary-contrast': '#FFFFFF',
    '--ion-color-secondary-shade': p.secondary,
    '--ion-color-secondary-tint': p.secondary,
    '--ion-placeholder-color': p.text.disabled,
  });
  return vars;
}
