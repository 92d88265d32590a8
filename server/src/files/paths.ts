// Upload paths are labels kept with the file; they never decide where bytes go on disk.

export const MAX_PATH_LENGTH = 512;

export class InvalidPathError extends Error {
  constructor(readonly reason: string) {
    super(`invalid upload path: ${reason}`);
    this.name = 'InvalidPathError';
  }
}

// C0, DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Normalises an upload path: empty segments collapse (the club logo folder begins and ends with a
 * slash), one leading "." segment is dropped (the default folder), and backslashes, control
 * characters, "." or ".." segments and over-long paths are refused.
 */
export function normaliseUploadPath(raw: string): string {
  if (typeof raw !== 'string' || raw.length === 0) throw new InvalidPathError('empty');
  if (raw.includes('\\')) throw new InvalidPathError('backslash');
  if (CONTROL.test(raw)) throw new InvalidPathError('control character');
  const segments = raw.split('/').filter((s) => s !== '');
  if (segments[0] === '.' && raw.startsWith('./')) segments.shift();
  if (segments.some((s) => s === '.' || s === '..')) throw new InvalidPathError('dot segment');
  if (segments.length === 0) throw new InvalidPathError('no file name');
  const path = segments.join('/');
  if (path.length > MAX_PATH_LENGTH) throw new InvalidPathError('too long');
  return path;
}
