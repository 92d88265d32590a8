// The demo's pictures: drawings shipped as SVG, rendered to PNG and stored through the file
// service so that they get the usual size variants and download URLs.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Services } from '../services.ts';
import type { Caller } from '../context.ts';

export const DEMO_ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/demo');

/** Files are stored in the name of this account-less uploader. */
const SEED_CALLER: Caller = { uid: 'quenza-seed', roles: [] };

export type ImageSet = Record<string, string>;

async function store(services: Services, name: string, svg: Buffer, challengeId: string, width: number): Promise<ImageSet> {
  const png = await sharp(svg, { density: 144 }).resize({ width, withoutEnlargement: false }).png().toBuffer();
  const stored = await services.files.upload({
    path: `demo/${name}.png`,
    bytes: png,
    contentType: 'image/png',
    metadata: { fromChallengeId: challengeId },
    caller: SEED_CALLER,
    byServer: true,
  });
  return stored.variants;
}

/** One shipped drawing, as an image set. */
export async function demoPicture(services: Services, name: string, challengeId: string, width = 800): Promise<ImageSet> {
  const svg = await readFile(path.join(DEMO_ASSETS, `${name}.svg`));
  return store(services, name, svg, challengeId, width);
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A team crest drawn in the team's colours with its initials. */
export async function crest(services: Services, id: string, initials: string, primary: string, secondary: string, challengeId: string): Promise<ImageSet> {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <path d="M200 20l160 50v110c0 100-70 170-160 200C110 350 40 280 40 180V70z" fill="${primary}" stroke="${secondary}" stroke-width="16"/>
  <path d="M200 60l120 38v82c0 78-52 132-120 158z" fill="${secondary}" opacity="0.35"/>
  <text x="200" y="235" font-family="Arial, Helvetica, sans-serif" font-size="120" font-weight="700" fill="#FFFFFF" text-anchor="middle">${escapeXml(initials)}</text>
</svg>`,
  );
  return store(services, `crest-${id}`, svg, challengeId, 400);
}
