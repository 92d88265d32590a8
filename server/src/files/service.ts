// File storage: images uploaded by signed-in users, kept on disk under random ids and served at
// unguessable URLs. The store holds what we know of each file in internal collections:
// `_files/{id}` (path, type, size, metadata, uploader, variants) and `_fileTokens/{token}` (which
// bytes a download URL serves).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BaseDeps } from '../services.ts';
import type { Caller } from '../context.ts';
import { HttpError, sendError, toHttpError } from '../http/errors.ts';
import { createThrottle } from '../auth/throttle.ts';
import { detectImageType, normaliseDeclaredType, type ImageType } from './detect.ts';
import { InvalidPathError, normaliseUploadPath } from './paths.ts';
import { ImageDecodeError, imageSize, makeImageVariants } from './variants.ts';
import type { FileContent, FileService, ImageSetData, StoredFile, UploadInput } from './types.ts';

export interface FileServiceDeps extends BaseDeps {
  /**
   * Has to reject when it does not accept a token: callerFromHeader turns any rejection into a
   * 401, and whatever it resolves to becomes the caller.
   */
  verifyToken: (token: string) => Promise<Caller>;
}

/**
 * The two collections point at each other: a file record lists its tokens under variants, and a
 * token record names its file in fileId. They are created and deleted in the same transaction, so
 * a change to one shape has to be followed in the other.
 */
export const FILES_COLLECTION = '_files';
export const TOKENS_COLLECTION = '_fileTokens';

const MAX_METADATA_ENTRIES = 10;
const MAX_METADATA_KEY = 64;
const MAX_METADATA_VALUE = 256;
const METADATA_KEY = /^[A-Za-z0-9_-]+$/;
// Header names arrive lower-cased; the keys the app sends get their own spelling back.
const KNOWN_METADATA_KEYS = ['fromChallengeId', 'transformationEnabled'];
/**
 * Tested before a token becomes part of a store path, so no slash or dot gets into it. The tokens
 * made here have 32 characters, well inside the range.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

/**
 * One year, in seconds. This holds because the bytes behind a token do not change: a new upload
 * gets new tokens, even under the same name.
 */
const CACHE_FOREVER = 'public, max-age=31536000, immutable';
// Scripts inside an SVG must never run, even when it is opened as a page.
const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const INVALID_FORMAT = 'Ce fichier n’est pas une image acceptée : envoie une image JPEG, PNG, GIF, WebP ou SVG.';
const TYPE_MISMATCH = 'Le type annoncé ne correspond pas au contenu du fichier : envoie une image JPEG, PNG, GIF, WebP ou SVG.';

const unauthenticated = () => new HttpError(401, 'unauthenticated', 'Connecte-toi pour envoyer une image.');
const invalidFormat = (message = INVALID_FORMAT) => new HttpError(415, 'storage/invalid-format', message);
const tooLarge = (max: number) =>
  new HttpError(413, 'storage/too-large', `Cette image est trop lourde : la taille maximale est de ${formatSize(max)}.`);
const notFound = () => new HttpError(404, 'storage/object-not-found', 'Ce fichier n’existe pas.');
/**
 * The hour in this message matches the throttle window in upload; change them together.
 */
const tooMany = () => new HttpError(429, 'resource-exhausted', 'Tu as envoyé beaucoup d’images en peu de temps : réessaie dans une heure.');
const overQuota = () =>
  new HttpError(413, 'storage/quota-exceeded', 'Tu as atteint la place réservée à tes images : remplace une image existante plutôt que d’en ajouter une.');

/** "users/u1/avatar.png" → "users/u1/avatar": a newer image under the same name replaces the older, whatever its type. */
const stemOf = (p: string) => {
  // A dot counts as the start of an extension only after at least one character of the file name:
  // "users/.png" and "a.b/logo" come back whole. Without a slash the index is -1, so "a.png" still
  // gives "a".
  const slash = p.lastIndexOf('/');
  const dot = p.lastIndexOf('.');
  return dot > slash + 1 ? p.slice(0, dot) : p;
};
/**
 * Adds up every stored size of one file record, original included. A missing record or size counts
 * as zero.
 */
const bytesHeld = (data: Record<string, unknown> | null) =>
  Object.values((data?.variants ?? {}) as Record<string, StoredBlob>).reduce((sum, v) => sum + (typeof v.size === 'number' ? v.size : 0), 0);

/**
 * 262144 gives "256 Ko" and 1572864 gives "1,5 Mo", with the French decimal comma. Anything under
 * half a kibibyte would round to 0 and is shown as 1 Ko.
 */
function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} Mo`.replace('.', ',');
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

/**
 * One stored size of an image. Download URLs carry the token only; the name on disk has to be
 * looked up through it.
 */
interface StoredBlob {
  token: string;
  blob: string; // random id of the bytes on disk
  contentType: ImageType;
  size: number;
  /**
   * Width and height are absent for SVG, which is not measured.
   */
  width?: number;
  height?: number;
}

/**
 * 32 hex digits, used both for file records and for bytes on disk. The first two digits pick the
 * folder, so there are at most 256 of them.
 */
const newId = () => randomBytes(16).toString('hex');
/**
 * 24 bytes make exactly 32 base64url characters, without padding and all within the TOKEN pattern.
 */
const newToken = () => randomBytes(24).toString('base64url');

/** Checks custom metadata: at most 10 short text values under plain keys. */
export function checkMetadata(input: Record<string, string> | undefined): Record<string, string> {
  // Missing metadata counts as empty. One bad entry refuses the whole set; nothing is cut short or
  // dropped.
  const entries = Object.entries(input ?? {});
  const bad = (message: string) => new HttpError(400, 'storage/invalid-metadata', message);
  if (entries.length > MAX_METADATA_ENTRIES) throw bad(`Trop de métadonnées : ${MAX_METADATA_ENTRIES} au plus.`);
  const out: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (!METADATA_KEY.test(key) || key.length > MAX_METADATA_KEY) throw bad('Nom de métadonnée invalide.');
    if (typeof value !== 'string' || value.length > MAX_METADATA_VALUE) throw bad('Valeur de métadonnée trop longue.');
    out[key] = value;
  }
  return out;
}

/** Custom metadata from the `x-meta-*` headers of a request. */
export function metadataFromHeaders(headers: FastifyRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!name.startsWith('x-meta-') || value === undefined) continue;
    const raw = name.slice('x-meta-'.length);
    // "x-meta-fromchallengeid" becomes "fromChallengeId" again. The spelling matters beyond
    // display: upload reads that exact key to decide which older image is replaced. Keys not in
    // the list stay lower-cased.
    const key = KNOWN_METADATA_KEYS.find((k) => k.toLowerCase() === raw) ?? raw;
    out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function createFileService(deps: FileServiceDeps): FileService {
  // The config object is shared, not copied, and upload reads its limits on every call. The body
  // limit of the routes, however, is fixed when they are registered.
  const { config, store, clock, log } = deps;
  const throttle = createThrottle(store, clock);
  const root = () => config.storageDir;
  // Two-level fan-out keeps directories small.
  const blobPath = (blob: string) => path.join(root(), blob.slice(0, 2), blob);
  // The name is there for the reader of the URL: lookups go by the token alone.
  const urlOf = (token: string, name: string) => `${config.publicUrl}/files/${token}/${encodeURIComponent(name)}`;

  async function writeBlob(bytes: Buffer): Promise<string> {
    const blob = newId();
    const file = blobPath(blob);
    await mkdir(path.dirname(file), { recursive: true });
    // The "wx" flag fails when the file exists, so a repeated id would raise an error and not
    // overwrite another image.
    await writeFile(file, bytes, { flag: 'wx' });
    return blob;
  }

  // Goes from cheap checks to costly work: caller, path, metadata, size and type first, then the
  // hourly count, then decoding. The bytes are on disk before the transaction creates the records
  // that point to them, so no link is handed out for bytes not yet written. Replaced bytes are
  // removed last, once their records are gone.
  async function upload(input: UploadInput): Promise<StoredFile> {
    const uid = input.caller?.uid;
    if (!uid) throw unauthenticated();
    let normalised: string;
    try {
      normalised = normaliseUploadPath(input.path);
    } catch (err) {
      if (err instanceof InvalidPathError) throw new HttpError(400, 'storage/invalid-path', 'Le chemin du fichier n’est pas valide.');
      throw err;
    }
    const metadata = checkMetadata(input.metadata);
    const bytes = input.bytes;
    // Repeated here because calls made by server code do not pass through the body limit of the
    // route.
    if (bytes.length > config.uploadMaxBytes) throw tooLarge(config.uploadMaxBytes);
    const contentType = detectImageType(bytes);
    if (!contentType) throw invalidFormat();
    // Parameters and the "image/jpg" alias are tolerated, but beyond that the declared type must
    // equal the detected one.
    if (normaliseDeclaredType(input.contentType) !== contentType) throw invalidFormat(TYPE_MISMATCH);
    // Counted only after the checks above, so a refused path or format costs nothing, while an
    // image that later fails to decode or exceeds the quota has used up one upload. Server uploads
    // are not counted.
    if (!input.byServer && !(await throttle.take(`upload:${uid}`, { max: config.uploadsPerAccountPerHour, windowMs: 3_600_000 }))) throw tooMany();

    const name = normalised.slice(normalised.lastIndexOf('/') + 1);
    const rendered: { size: string; bytes: Buffer; width?: number; height?: number; contentType: ImageType }[] = [];
    if (contentType === 'image/svg+xml') {
      rendered.push({ size: 'original', bytes, contentType });
    } else {
      try {
        const { width, height } = await imageSize(bytes);
        rendered.push({ size: 'original', bytes, width, height, contentType });
        rendered.push(...(await makeImageVariants(bytes, contentType)));
      } catch (err) {
        // The signature was right but the content can't be decoded: same answer as for a file that
        // is no image.
        if (err instanceof ImageDecodeError) throw invalidFormat();
        throw err;
      }
    }

    // Ids of the bytes written so far, so that a failure at any later step can remove them.
    const written: string[] = [];
    try {
      const blobs: Record<string, StoredBlob> = {};
      for (const r of rendered) {
        const blob = await writeBlob(r.bytes);
        written.push(blob);
        blobs[r.size] = { token: newToken(), blob, contentType: r.contentType, size: r.bytes.length };
        if (r.width !== undefined) Object.assign(blobs[r.size], { width: r.width, height: r.height });
      }
      const id = newId();
      const newBytes = Object.values(blobs).reduce((sum, b) => sum + b.size, 0);
      const stem = stemOf(normalised);
      // Null stands for no challenge, so two uploads without one match each other.
      const challenge = metadata.fromChallengeId ?? null;
      const replaced = await store.transaction(async (tx) => {
        // A server upload neither replaces anything nor meets the quota. Its record still carries
        // the uploader, so it counts when that person next uploads.
        const held = input.byServer ? [] : await tx.query({ collection: FILES_COLLECTION, where: [{ field: 'uploaderUid', op: '==', value: uid }] });
        // The same person's earlier image under the same name, for the same challenge (a new
        // avatar, a new logo), is replaced and no longer counts.
        const older = held.filter(
          (f) => stemOf(String(f.data?.path ?? '')) === stem && ((f.data?.metadata as Record<string, string> | undefined)?.fromChallengeId ?? null) === challenge,
        );
        // What is about to be replaced is left out. With a quota of 1000, an old avatar of 300 and
        // other files of 600, a new avatar of 350 passes at 950, although all of them together
        // would make 1250.
        const kept = held.filter((f) => !older.includes(f)).reduce((sum, f) => sum + bytesHeld(f.data), 0);
        // Thrown before anything is deleted or created; the catch below then removes the new
        // bytes.
        if (!input.byServer && kept + newBytes > config.uploadQuotaBytes) throw overQuota();
        for (const f of older) {
          for (const v of Object.values((f.data?.variants ?? {}) as Record<string, StoredBlob>)) await tx.delete(`${TOKENS_COLLECTION}/${v.token}`);
          await tx.delete(f.path);
        }
        await tx.create(`${FILES_COLLECTION}/${id}`, {
          path: normalised,
          name,
          contentType,
          size: bytes.length,
          metadata,
          uploaderUid: uid,
          createdAt: clock.now(),
          variants: blobs,
        });
        // Blob and content type are repeated in each token record, so that serving a download
        // takes a single store lookup.
        for (const [size, b] of Object.entries(blobs)) {
          await tx.create(`${TOKENS_COLLECTION}/${b.token}`, {
            fileId: id,
            variant: size,
            blob: b.blob,
            contentType: b.contentType,
            size: b.size,
            name: size === 'original' ? name : variantName(name, size),
          });
        }
        // Hands the old blob ids out instead of unlinking here: a deleted file could not be
        // brought back if the transaction failed.
        return older.flatMap((f) => Object.values((f.data?.variants ?? {}) as Record<string, StoredBlob>).map((v) => v.blob));
      });
      // Failures are swallowed for a reason: an error here would reach the catch below, which
      // would delete the new bytes although their records are already in place.
      await Promise.all(replaced.map((b) => unlink(blobPath(b)).catch(() => undefined)));
      const variants: ImageSetData = {};
      for (const [size, b] of Object.entries(blobs)) variants[size] = urlOf(b.token, size === 'original' ? name : variantName(name, size));
      return { path: normalised, url: variants.original, contentType, size: bytes.length, variants };
    } catch (err) {
      // Bytes without a record could never be served: remove them.
      await Promise.all(written.map((b) => unlink(blobPath(b)).catch(() => undefined)));
      throw err;
    }
  }

  async function read(url: string): Promise<FileContent | null> {
    let pathname: string;
    try {
      // A relative URL resolves against the public one. Only the path is used afterwards; the host
      // is not compared.
      pathname = new URL(url, config.publicUrl).pathname;
    } catch {
      return null;
    }
    const token = /^\/files\/([^/]+)\//.exec(pathname)?.[1];
    if (!token || !TOKEN.test(token)) return null;
    const ref = await store.get(`${TOKENS_COLLECTION}/${token}`);
    if (!ref.data) return null;
    // The token record has no path or metadata, so the file record is needed as well.
    const file = await store.get(`${FILES_COLLECTION}/${ref.data.fileId}`);
    if (!file.data) return null;
    try {
      const bytes = await readFile(blobPath(String(ref.data.blob)));
      return {
        bytes,
        contentType: String(ref.data.contentType),
        path: String(file.data.path),
        size: String(ref.data.variant),
        metadata: (file.data.metadata ?? {}) as Record<string, string>,
      };
    } catch {
      // Records whose bytes can't be read give null, just like an unknown URL.
      return null;
    }
  }

  async function callerFromHeader(req: FastifyRequest): Promise<Caller> {
    const header = req.headers.authorization;
    const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!m) throw unauthenticated();
    try {
      // The await is needed: returning the bare promise would let its rejection slip past this
      // catch, and the caller would not get the 401.
      return await deps.verifyToken(m[1]);
    } catch {
      throw new HttpError(401, 'unauthenticated', 'Ta session n’est pas valide, reconnecte-toi.');
    }
  }

  function registerRoutes(app: FastifyInstance) {
    void app.register(async (scope) => {
      // Raw bytes whatever their declared type, only on these routes.
      scope.removeAllContentTypeParsers();
      // The whole body is held in memory as one buffer, which the limit keeps bounded.
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.uploadMaxBytes }, (_req, body, done) => done(null, body));

      scope.setErrorHandler((err, req, reply) => {
        // Fastify raises these two codes while reading the body, before the handler runs. They are
        // mapped here so that clients get the same codes as from upload itself.
        const code = (err as { code?: string }).code;
        if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          const e = tooLarge(config.uploadMaxBytes);
          return sendError(reply, e.status, e.code, e.message);
        }
        if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, 'storage/invalid-format', INVALID_FORMAT);
        const mapped = toHttpError(err);
        if (mapped) return sendError(reply, mapped[0], mapped[1], mapped[2]);
        // Only errors that no mapping knows get here: the details go to the log and the client
        // gets a general message.
        req.log.error({ err }, 'file route failed');
        return sendError(reply, 500, 'internal', 'Une erreur interne est survenue. Réessaie dans un instant.');
      });

      // Carries the caller from the onRequest hook to the handler without adding a field to the
      // request; an entry can be collected along with its request.
      const callers = new WeakMap<FastifyRequest, Caller>();
      scope.post(
        '/api/files/upload',
        {
          bodyLimit: config.uploadMaxBytes,
          // Refuse strangers before reading their bytes.
          onRequest: async (req) => {
            callers.set(req, await callerFromHeader(req));
          },
        },
        async (req) => {
          // A rough bound on the raw text; the stricter length limit applies after normalising,
          // when doubled slashes no longer count.
          const { path: filePath } = z.object({ path: z.string().max(2048) }).parse(req.query);
          // A request without a body becomes an empty buffer, which matches no format and ends as
          // a 415.
          const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const stored = await upload({
            path: filePath,
            bytes: body,
            contentType: req.headers['content-type'] ?? '',
            metadata: metadataFromHeaders(req.headers),
            caller: callers.get(req)!,
          });
          return stored;
        },
      );

      scope.get('/files/:token/:name', async (req, reply) => {
        // The name in the URL is not checked: a valid token serves its bytes under any name.
        const { token } = req.params as { token: string };
        if (!TOKEN.test(token)) throw notFound();
        const snap = await store.get(`${TOKENS_COLLECTION}/${token}`);
        if (!snap.exists || !snap.data) throw notFound();
        const { blob, contentType } = snap.data as { blob: string; contentType: string };
        const file = blobPath(blob);
        let size: number;
        try {
          // Asked for before replying: it gives the Content-Length, and missing bytes can still
          // become a 404, which is too late once streaming has begun.
          size = (await stat(file)).size;
        } catch {
          log.warn({ fileId: snap.data.fileId }, 'file record without bytes');
          throw notFound();
        }
        reply
          .type(contentType)
          .header('Content-Length', size)
          .header('Cache-Control', CACHE_FOREVER)
          .header('X-Content-Type-Options', 'nosniff');
        if (contentType === 'image/svg+xml') reply.header('Content-Security-Policy', SVG_CSP);
        return reply.send(createReadStream(file));
      });
    });
  }

  /** Removes the files a person uploaded under their own folder ("users/{uid}/", the avatar): records, links and bytes. */
  async function deleteUserFiles(uid: string): Promise<number> {
    const files = await store.query({ collection: FILES_COLLECTION, where: [{ field: 'uploaderUid', op: '==', value: uid }] });
    // What the same person uploaded elsewhere stays, for example "clubs/t1/logo.png".
    const own = files.filter((f) => String(f.data?.path ?? '').startsWith(`users/${uid}/`));
    for (const f of own) {
      const variants = Object.values((f.data?.variants ?? {}) as Record<string, StoredBlob>);
      // One transaction per file: after a failure midway, the files already handled are gone, the
      // rest keep their records, and a second call picks those up.
      await store.transaction(async (tx) => {
        for (const v of variants) await tx.delete(`${TOKENS_COLLECTION}/${v.token}`);
        await tx.delete(f.path);
      });
      // Once the links are gone nobody can reach the bytes; a file left behind is only disk space.
      await Promise.all(variants.map((v) => unlink(blobPath(v.blob)).catch(() => undefined)));
    }
    if (own.length) log.info({ uid, files: own.length }, 'user files deleted');
    return own.length;
  }

  return { upload, read, deleteUserFiles, registerRoutes };
}

/** "avatar.png" + "200" → "avatar_200.png". */
function variantName(name: string, size: string): string {
  // "a.b.png" with 200 gives "a.b_200.png". Without a dot, or with only a leading one, the size
  // goes at the end: "logo_200", ".png_200".
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${size}${name.slice(dot)}` : `${name}_${size}`;
}
