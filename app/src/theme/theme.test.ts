/*
 * Pins down which theme key wins and what palette it leads to, the colours of the palettes, and
 * the agreement between icon names, drawings and the stored font. The icon tests go from name to
 * character, then from drawing to path text, and end with the SVG font on disk. Many expected
 * values are literals, so a deliberate change of colour or icon has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { GLYPHS } from '../assets/icons/glyphs.ts';
import { toPathData } from '../assets/icons/geometry.ts';
import { ICON_NAMES, iconChar } from './iconNames.ts';
import { chooseThemeKey, paletteCssVariables, paletteFor, PALETTES, type ThemeSources } from './palettes.ts';

describe('the palette choice', () => {
  it.each<[string, ThemeSources, string]>([
    ['the challenge’s key wins, even in the organisation build', { challenge: { theme: 'pike' }, organisation: { theme: 'tern2022' }, appOrganisationId: 'velda-org' }, 'pike'],
    ['then the organisation’s', { challenge: {}, organisation: { theme: 'tern2022' }, appOrganisationId: 'velda-org' }, 'tern2022'],
    ['then the organisation build’s', { challenge: null, organisation: null, appOrganisationId: 'velda-org' }, 'velda'],
    ['the main app without any key', { challenge: {}, organisation: {}, appOrganisationId: null }, 'default'],
    ['an unknown key', { challenge: { theme: 'zebra' } }, 'default'],
    ['an older flat palette', { organisation: { theme: 'wren2019' } }, 'default'],
    ['a key named like an object property', { challenge: { theme: 'constructor' } }, 'default'],
  ])('%s', (_label, sources, palette) => {
    // The expected value is the key of the palette found at the end of both calls, not the key
    // chosen first: 'zebra' goes in and 'default' comes out. The same must hold for 'constructor',
    // which a bare property lookup on a plain object would find on its prototype.
    expect(paletteFor(chooseThemeKey(sources)).key).toBe(palette);
  });

  it.each([
    ['default', '#2C29AB', '#F37B21', '#2C29AB', '#F37B21'],
    ['tern2022', '#272223', '#C39D4E', '#272223', '#C39D4E'],
    ['pike', '#002A61', '#E21F20', '#002A61', '#E21F20'],
    ['nord', '#024BB0', '#F37B21', '#024BB0', '#F37B21'],
    ['velda', '#0A1E47', '#F37B21', '#0A1E47', '#EE334E'],
  ])('%s: page, button and brand colours', (key, page, button, primary, secondary) => {
    const p = PALETTES[key];
    // Only the velda row has a secondary colour that differs from the button colour, so it alone
    // would show the two being mixed up.
    expect([p.bg.primary, p.button.primary, p.primary, p.secondary]).toEqual([page, button, primary, secondary]);
  });

  it('shares the colours that carry meaning', () => {
    // Goes through whatever palettes exist, so a new one must carry these colours as well. Fields
    // not listed may differ.
    for (const p of Object.values(PALETTES)) {
      expect(p).toMatchObject({
        bg: { error: '#FFD0CD', game: '#F5F5F5', correct: '#E6FFD3' },
        button: { error: '#D0021B', correct: '#7CC247', disabled: '#D1D1D1', selected: '#FFFFFF', gameOption: '#000000', completed: '#A7D0FD' },
        text: { gameError: '#D0021B', correct: '#7CC247', primary: '#FFFFFF', secondary: '#000000', error: '#FABF94' },
        icon: { highlighted: '#FFDD00', referee: '#E6FFD3', quenza: '#99222A', navigation: '#FFFFFF' },
        cellActive: 'rgba(255,255,255,0.1)',
      });
    }
    expect(paletteCssVariables(PALETTES.pike)).toMatchObject({ '--ion-background-color': '#002A61', '--ion-tab-bar-background': PALETTES.pike.bg.secondary });
  });
});

describe('the icon font', () => {
  it.each([
    ['arrow-left', 'a'],
    ['faq', 'z'],
    ['hello', 'A'],
    ['shirt-plus', 'Z'],
    ['supporter', '0'],
    ['worker', '8'],
  ])('%s is the character %s', (name, char) => {
    // The rows sit at the ends of the ranges a to z, A to Z and 0 to 8, which hold 26 + 26 + 9 =
    // 61 characters, one for each name counted below.
    expect(iconChar(name)).toBe(char);
  });

  it('has 61 distinct names, each with a drawing on the grid', () => {
    expect(ICON_NAMES).toHaveLength(61);
    expect(new Set(ICON_NAMES).size).toBe(61);
    expect(iconChar('unknown')).toBeUndefined();
    for (const name of ICON_NAMES) {
      const d = toPathData(GLYPHS[name]);
      expect(d, name).toMatch(/^M/);
      // Takes every number in the path text, so arc radii and flags are held to the range along
      // with the coordinates.
      const numbers = d.match(/-?\d+/g)!.map(Number);
      expect(Math.min(...numbers), name).toBeGreaterThanOrEqual(-60);
      expect(Math.max(...numbers), name).toBeLessThanOrEqual(1060);
    }
  });

  it('writes holes against the direction of solid shapes, in screen and font coordinates alike', () => {
    const square = (solid: boolean) => [{ kind: 'poly' as const, points: [[0, 0], [10, 0], [10, 10], [0, 10]] as [number, number][], solid }];
    expect(toPathData(square(true))).toBe('M0 0L10 0L10 10L0 10Z');
    // The hole has the same four points in reverse order. Under the non-zero fill rule, only an
    // outline running the other way cuts a hole out of the shape around it.
    expect(toPathData(square(false))).toBe('M0 10L10 10L10 0L0 0Z');
    const ring = [{ kind: 'circle' as const, cx: 50, cy: 50, r: 10, solid: true }];
    expect(toPathData(ring)).toContain('A10 10 0 1 1');
    // Flipping turns y into 850 - 50 = 800, and the outline starts at x = 50 + 10 = 60. Mirroring
    // also reverses the sense of an arc, so the sweep flag goes from 1 to 0.
    expect(toPathData(ring, { flipY: true, ascent: 850 })).toBe('M60 800A10 10 0 1 0 40 800A10 10 0 1 0 60 800Z');
  });
});

describe('the committed font files', () => {
  it('are built from these drawings', async () => {
    const { readFileSync } = await import('node:fs');
    const { svgFont, FONT_DIR } = await import('../../scripts/iconFont.ts');
    // Compares the whole text, so a drawing changed without writing the SVG file again fails here.
    expect(readFileSync(`${FONT_DIR}/quenza-icons.svg`, 'utf8')).toBe(svgFont());
  });
});
