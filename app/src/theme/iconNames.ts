// The glyphs of the `quenza-icons` font, in font order: the first 26 take "a"–"z", the next 26
// "A"–"Z", the last nine "0"–"8". Appending keeps every existing character; reordering breaks them.
export const ICON_NAMES = [
  'arrow-left', 'arrow-right', 'arrow-top', 'asleep', 'back', 'bell', 'blason', 'blason-star', 'bulb', 'calendar',
  'cap', 'cards', 'checkmark', 'clap', 'close', 'club-logo', 'captain', 'color', 'comment', 'competition',
  'competition-small', 'conversation-mark-1', 'dot', 'edit', 'edit-simple', 'faq', 'hello', 'helmet', 'help', 'home',
  'icon', 'id', 'license', 'list', 'lock', 'logo', 'logo-icon', 'megaphone', 'play', 'point',
  'profile', 'puce', 'question', 'quote', 'ranking', 'replay', 'ribbon', 'ribbon-filled', 'rules', 'settings',
  'shirt', 'shirt-plus', 'supporter', 'team', 'timer', 'title-1', 'training', 'training-small', 'warm-up', 'warm-up-small',
  'worker',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

export const ICON_FONT_FAMILY = 'quenza-icons';

const CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ012345678';

/** The character that shows the glyph `name`; undefined for a name the font does not have. */
export function iconChar(name: string): string | undefined {
  const index = (ICON_NAMES as readonly string[]).indexOf(name);
  return index >= 0 ? CHARACTERS[index] : undefined;
}

export const isIconName = (name: string): name is IconName => (ICON_NAMES as readonly string[]).includes(name);
