// Recognises the image formats we accept from their bytes; the declared type is never trusted.

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/svg+xml';
export type RasterType = Exclude<ImageType, 'image/svg+xml'>;

export const EXTENSIONS: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

const startsWith = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function detectImageType(bytes: Buffer): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (isSvg(bytes)) return 'image/svg+xml';
  return null;
}

/** XML text whose root element is `svg`: skips the BOM, declaration, comments, PIs and doctype. */
function isSvg(bytes: Buffer): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  if (text.includes('\u0000')) return false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const skipTo = (end: string) => {
    const j = text.indexOf(end, i);
    if (j < 0) return false;
    i = j + end.length;
    return true;
  };
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text.startsWith('<?', i)) {
      if (!skipTo('?>')) return false;
    } else if (text.startsWith('<!--', i)) {
      if (!skipTo('-->')) return false;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      // The internal subset may hold ">" inside brackets.
      let depth = 0;
      for (i += 9; i < text.length; i++) {
        const c = text[i];
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      if (i >= text.length) return false;
      i++;
    } else break;
  }
  return /^<(?:[A-Za-z_][\w.-]*:)?svg[\s/>]/.test(text.slice(i, i + 256));
}

/** The declared content type reduced to its media type; a few common aliases mapped. */
export function normaliseDeclaredType(declared: string | undefined): string {
  const t = (declared ?? '').split(';')[0].trim().toLowerCase();
  return t === 'image/jpg' ? 'image/jpeg' : t;
}
