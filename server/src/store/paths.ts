// Slash paths of documents ("challenges/c1/teams/t1") and collections ("challenges/c1/teams").
import { StoreError } from './types.ts';

export const MAX_SEGMENT_LENGTH = 512;

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Takes unknown because validators also receive values that are not strings, and cuts long paths
 * so that an error message stays short.
 */
const shown = (path: unknown) => (typeof path === 'string' ? path.slice(0, 200) : String(path));

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw new StoreError('invalid-argument', 'Chemin vide ou invalide.');
  const segs = path.split('/');
  for (const s of segs) {
    // Only a segment that is exactly "." or ".." is refused; dots within a name, as in "v1.2",
    // pass. The length is counted in UTF-16 units, so most emoji use two.
    if (s === '' || s === '.' || s === '..' || s.length > MAX_SEGMENT_LENGTH || CONTROL.test(s)) {
      throw new StoreError('invalid-argument', `Chemin invalide : « ${shown(path)} ».`);
    }
  }
  return segs;
}

export function validateDocPath(path: unknown): asserts path is string {
  // Collections and documents alternate: "challenges/c1" has two segments and names a document,
  // "challenges/c1/teams" has three and names a collection.
  if (segmentsOf(path).length % 2 !== 0) {
    throw new StoreError('invalid-argument', `« ${shown(path)} » n’est pas le chemin d’un document.`);
  }
}

export function validateCollectionPath(path: unknown): asserts path is string {
  if (segmentsOf(path).length % 2 !== 1) {
    throw new StoreError('invalid-argument', `« ${shown(path)} » n’est pas le chemin d’une collection.`);
  }
}

/** The collection holding a document: "a/b/c/d" → "a/b/c". */
export const parentCollection = (docPath: string): string => docPath.slice(0, docPath.lastIndexOf('/'));

/** The id of a document: its last segment. */
export const docId = (docPath: string): string => docPath.slice(docPath.lastIndexOf('/') + 1);
