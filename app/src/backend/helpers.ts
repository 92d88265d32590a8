// Small shared helpers for stored documents: reads, server times, dates, maps stored as objects,
// period texts, file types and picture links.
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import {
  getPlatform,
  serverTimestamp,
  type DocumentData,
  type DocumentReference,
  type Query,
  type Unsubscribe,
} from '../platform/index.ts';

/** A stored document's fields with its id (a stored `id` field wins). */
export type DocWithId = DocumentData & { id: string };

export interface ReadDocumentOptions<T> {
  listener?: (value: T | false) => void;
  initializer?: (data: DocWithId) => T;
  defaultValue?: DocumentData;
  /** A live listener that fails stops delivering; this hears why. */
  onError?: (error: Error) => void;
}
export interface ReadCollectionOptions<T> {
  listener?: (value: T[] | false) => void;
  initializer?: (data: DocWithId) => T;
  onError?: (error: Error) => void;
}

const withId = (id: string, data: DocumentData | undefined): DocWithId => ({ id, ...(data ?? {}) }) as DocWithId;

const logListenerError = (error: Error) => {
  console.log('[listen] error', error);
};

function documentValue<T>(
  snap: { exists: boolean; id: string; data(): DocumentData | undefined },
  opts: ReadDocumentOptions<T>,
): T | false {
  let value: DocWithId | false;
  if (snap.exists) value = withId(snap.id, snap.data());
  else if (opts.defaultValue !== undefined && opts.defaultValue !== null) value = { ...opts.defaultValue } as DocWithId;
  else value = false;
  if (value === false) return false;
  return opts.initializer ? opts.initializer(value) : (value as T);
}

/**
 * Reads a document once, or listens to it when `listener` is given (the result is then the
 * unsubscribe operation). A missing document gives `defaultValue`, else false; the initializer is
 * never called with false.
 */
export function readDocument<T = DocWithId>(ref: DocumentReference, opts: ReadDocumentOptions<T> & { listener: (value: T | false) => void }): Unsubscribe;
export function readDocument<T = DocWithId>(ref: DocumentReference, opts?: ReadDocumentOptions<T>): Promise<T | false>;
export function readDocument<T = DocWithId>(ref: DocumentReference, opts: ReadDocumentOptions<T> = {}): Promise<T | false> | Unsubscribe {
  const { documents } = getPlatform();
  if (opts.listener) {
    const listener = opts.listener;
    return documents.onDocSnapshot(ref, (snap) => listener(documentValue(snap, opts)), opts.onError ?? logListenerError);
  }
  return documents.getDoc(ref).then((snap) => documentValue(snap, opts));
}

function collectionValue<T>(docs: { id: string; data(): DocumentData | undefined }[], opts: ReadCollectionOptions<T>): T[] | false {
  if (docs.length === 0) return false;
  return docs.map((d) => {
    const value = withId(d.id, d.data());
    return opts.initializer ? opts.initializer(value) : (value as T);
  });
}

/** Reads a query once, or listens to it. An empty result is false, not an empty list. */
export function readCollection<T = DocWithId>(query: Query, opts: ReadCollectionOptions<T> & { listener: (value: T[] | false) => void }): Unsubscribe;
export function readCollection<T = DocWithId>(query: Query, opts?: ReadCollectionOptions<T>): Promise<T[] | false>;
export function readCollection<T = DocWithId>(query: Query, opts: ReadCollectionOptions<T> = {}): Promise<T[] | false> | Unsubscribe {
  const { documents } = getPlatform();
  if (opts.listener) {
    const listener = opts.listener;
    return documents.onQuerySnapshot(query, (snap) => listener(collectionValue(snap.docs, opts)), opts.onError ?? logListenerError);
  }
  return documents.getDocs(query).then((snap) => collectionValue(snap.docs, opts));
}

export type ServerTime = ReturnType<typeof serverTimestamp>;

/** `editedAt` at the server's time, and `createdAt` too for a new document. */
export function serverTimestamps(isNew = false): { editedAt: ServerTime; createdAt?: ServerTime } {
  return isNew ? { editedAt: serverTimestamp(), createdAt: serverTimestamp() } : { editedAt: serverTimestamp() };
}

const isDateLike = (v: unknown): v is Date | { toDate(): Date } =>
  v instanceof Date || (typeof v === 'object' && v !== null && typeof (v as { toDate?: unknown }).toDate === 'function');

/** A date from a stored value; null when the value is empty or unreadable. */
export function handleDateFromApi(value: unknown): Date | null {
  if (value === null || value === undefined || value === '' || value === false || value === 0) return null;
  let date: Date;
  try {
    if (value instanceof Date) date = value;
    else if (isDateLike(value)) date = (value as { toDate(): Date }).toDate();
    else if (typeof value === 'number') date = new Date(value);
    else if (typeof value === 'string') date = /^-?\d+$/.test(value.trim()) ? new Date(Number(value)) : new Date(value);
    else if (typeof value === 'object' && typeof (value as { __ts?: unknown }).__ts === 'number') date = new Date((value as { __ts: number }).__ts);
    else if (typeof value === 'object' && typeof (value as { seconds?: unknown }).seconds === 'number') {
      const v = value as { seconds: number; nanoseconds?: number };
      date = new Date(v.seconds * 1000 + Math.floor((v.nanoseconds ?? 0) / 1e6));
    } else return null;
  } catch {
    return null;
  }
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * Only the listed fields whose value is present and not false, zero or empty text. With
 * `isoDates`, dates become ISO 8601 texts.
 */
export function pickFields<T extends object>(record: T | null | undefined, fields: readonly string[], isoDates = false): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record || typeof record !== 'object') return out;
  const source = record as Record<string, unknown>;
  for (const field of fields) {
    const value = source[field];
    if (!value) continue;
    if (isoDates && isDateLike(value)) {
      const date = handleDateFromApi(value);
      if (date) out[field] = date.toISOString();
      continue;
    }
    out[field] = value;
  }
  return out;
}

/** The value as a date, or now when none (or an unreadable one) is given. */
export function dateOrNow(value?: Date | string | number | { toDate(): Date } | null): Date {
  if (value === null || value === undefined) return new Date();
  return handleDateFromApi(value) ?? (value === 0 ? new Date(0) : new Date());
}

export interface ObjectMapOptions<T> {
  sortedByProp?: string;
  initializer?: (entry: Record<string, unknown> & { id: string }) => T;
}

/**
 * The entries of a map keyed by id as a list: each entry first gets its key as `id` (the entry
 * itself is changed), then goes through `initializer`; optionally sorted ascending on one field.
 * Entries that are not records are skipped.
 */
export function objectMapToArray<T = Record<string, unknown> & { id: string }>(map: unknown, opts: ObjectMapOptions<T> = {}): T[] {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  const list: T[] = [];
  for (const [key, entry] of Object.entries(map as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const withKey = Object.assign(entry as Record<string, unknown>, { id: key });
    list.push(opts.initializer ? opts.initializer(withKey) : (withKey as T));
  }
  const prop = opts.sortedByProp;
  if (prop) {
    list.sort((a, b) => {
      const x = (a as Record<string, unknown>)[prop] as number | string;
      const y = (b as Record<string, unknown>)[prop] as number | string;
      if (x > y) return 1;
      if (x < y) return -1;
      return 0;
    });
  }
  return list;
}

const PERIOD_PATTERN = 'dddd D MMMM H:mm';

/** "mardi 4 mars 18:30 - 20:00" on one day, else both dates in full. */
export function formatPeriod(period: { startDate?: unknown; endDate?: unknown } | null | undefined): string {
  const start = handleDateFromApi(period?.startDate);
  const end = handleDateFromApi(period?.endDate);
  if (!start) return '';
  const s = dayjs(start).locale('fr');
  if (!end) return s.format(PERIOD_PATTERN);
  const e = dayjs(end).locale('fr');
  if (s.isSame(e, 'day')) return `${s.format(PERIOD_PATTERN)} - ${e.format('H:mm')}`;
  return `${s.format(PERIOD_PATTERN)} - ${e.format(PERIOD_PATTERN)}`;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/png': 'png',
};

export function mimeTypeToExtension(mimeType: string | null | undefined): string | null {
  return (mimeType && EXTENSIONS[mimeType]) || null;
}

export function capitalizeFirst(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A shuffled copy (Fisher–Yates); the input is left as it is. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const SHARED_FILE_PAGE = /^https:\/\/drive\.google\.com\/file\/d\/(.+?)\/view/;

/** The direct image address of a file-sharing link; any other link unchanged. */
export function directImageLink(link: string): string {
  if (typeof link !== 'string') return link;
  let fileId: string | null = null;
  const at = link.indexOf('id=');
  if (at >= 0) fileId = link.slice(at + 3);
  else fileId = SHARED_FILE_PAGE.exec(link)?.[1] ?? null;
  return fileId ? `https://drive.google.com/uc?export=view&id=${fileId}` : link;
}
