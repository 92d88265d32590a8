// The stored record of one uploaded image: download URLs by size name ("original", "120", "200",
// "300", "400"). The sizes stay own fields so that the record is written back as it was read.
export class ImageSet {
  [size: string]: string | undefined | ((size: string) => string | null);
  declare original?: string;

  constructor(stored?: unknown) {
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [size, url] of Object.entries(stored as Record<string, unknown>)) {
        if (typeof url === 'string' && url) this[size] = url;
      }
    }
  }

  /** An ImageSet of a stored map; null for anything else. */
  static from(stored: unknown): ImageSet | null {
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? new ImageSet(stored) : null;
  }

  /** The URL of that size, else the original, else null. */
  getUrl(size: string): string | null {
    const url = Object.prototype.hasOwnProperty.call(this, size) ? this[size] : undefined;
    if (typeof url === 'string' && url) return url;
    return typeof this.original === 'string' && this.original ? this.original : null;
  }
}
