// Builds the `quenza-icons` font from the glyph drawings: an SVG font, then TrueType, WOFF and
// embedded OpenType from it. The results are committed, so a build never needs this to succeed.
// Run by hand with `npx tsx app/scripts/iconFont.ts`; the Vite config runs it when a drawing changed.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GLYPHS } from '../src/assets/icons/glyphs.ts';
import { toPathData } from '../src/assets/icons/geometry.ts';
import { ICON_FONT_FAMILY, ICON_NAMES, iconChar } from '../src/theme/iconNames.ts';

// The font tools are CommonJS packages without types.
const require = createRequire(import.meta.url);
const svg2ttf = require('svg2ttf') as (svg: string, options?: { ts?: number; version?: string; description?: string }) => { buffer: ArrayLike<number> };
const ttf2woff = require('ttf2woff') as (ttf: Uint8Array) => Uint8Array;
const ttf2eot = require('ttf2eot') as (ttf: Uint8Array) => Uint8Array;

const here = path.dirname(fileURLToPath(import.meta.url));
export const FONT_DIR = path.resolve(here, '../src/assets/fonts');
const SOURCES = ['../src/assets/icons/glyphs.ts', '../src/assets/icons/geometry.ts', '../src/theme/iconNames.ts', 'iconFont.ts'].map((p) =>
  path.resolve(here, p),
);
const FORMATS = ['svg', 'ttf', 'woff', 'eot'] as const;
const ASCENT = 850;
// A fixed creation date keeps the generated files identical from one build to the next.
const TIMESTAMP = Date.UTC(2024, 0, 1) / 1000;

export function svgFont(): string {
  const glyphs = ICON_NAMES.map(
    (name) =>
      `<glyph glyph-name="${name}" unicode="${iconChar(name)}" horiz-adv-x="1000" d="${toPathData(GLYPHS[name], { flipY: true, ascent: ASCENT })}"/>`,
  );
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg">',
    '<defs>',
    `<font id="${ICON_FONT_FAMILY}" horiz-adv-x="1000">`,
    `<font-face font-family="${ICON_FONT_FAMILY}" font-weight="400" font-style="normal" units-per-em="1000" ascent="${ASCENT}" descent="${ASCENT - 1000}"/>`,
    '<missing-glyph horiz-adv-x="1000"/>',
    '<glyph glyph-name="space" unicode=" " horiz-adv-x="500" d=""/>',
    ...glyphs,
    '</font>',
    '</defs>',
    '</svg>',
    '',
  ].join('\n');
}

/** The drawings on a grid, for looking at them (not used by the app). */
export function previewSvg(columns = 8, cell = 120): string {
  const rows = Math.ceil(ICON_NAMES.length / columns);
  const items = ICON_NAMES.map((name, i) => {
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * cell;
    const s = (cell - 30) / 1000;
    return `<g transform="translate(${x + 15} ${y + 5}) scale(${s})"><rect width="1000" height="1000" fill="#eee"/><path d="${toPathData(GLYPHS[name])}"/></g><text x="${x + cell / 2}" y="${y + cell - 8}" font-size="10" text-anchor="middle">${name}</text>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * cell}" height="${rows * cell}"><rect width="100%" height="100%" fill="#fff"/>${items.join('')}</svg>`;
}

export function buildIconFont(outDir = FONT_DIR): string[] {
  mkdirSync(outDir, { recursive: true });
  const svg = svgFont();
  const ttf = svg2ttf(svg, { ts: TIMESTAMP, version: '1.0', description: 'Quenza icons' }).buffer;
  const files: Record<(typeof FORMATS)[number], Uint8Array | string> = {
    svg,
    ttf: new Uint8Array(ttf),
    woff: ttf2woff(new Uint8Array(ttf)),
    eot: ttf2eot(new Uint8Array(ttf)),
  };
  return FORMATS.map((ext) => {
    const file = path.join(outDir, `${ICON_FONT_FAMILY}.${ext}`);
    writeFileSync(file, files[ext]);
    return file;
  });
}

const mtime = (file: string) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

/** Rebuilds when a drawing is newer than a font file; never fails the caller. */
export function buildIconFontIfStale(log: (message: string) => void = console.log): void {
  try {
    const newestSource = Math.max(...SOURCES.map(mtime));
    const oldestFont = Math.min(...FORMATS.map((ext) => mtime(path.join(FONT_DIR, `${ICON_FONT_FAMILY}.${ext}`))));
    if (oldestFont >= newestSource) return;
    buildIconFont();
    log(`${ICON_FONT_FAMILY}: font rebuilt`);
  } catch (err) {
    log(`${ICON_FONT_FAMILY}: font not rebuilt, the committed files are used (${(err as Error).message})`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const previewAt = process.argv.indexOf('--preview');
  if (previewAt > 0 && process.argv[previewAt + 1]) {
    writeFileSync(process.argv[previewAt + 1], previewSvg());
  } else {
    for (const file of buildIconFont()) console.log(file, readFileSync(file).length, 'bytes');
  }
}
