import type { FastifyInstance } from 'fastify';
import type { Caller } from '../context.ts';

/** Size name -> download URL ("original", "120", "200", "300", "400"). */
export type ImageSetData = Record<string, string>;

export interface UploadInput {
  path: string; // folder + "/" + name + "." + ext; normalised by the service
  bytes: Buffer;
  contentType: string; // declared; checked against the bytes
  metadata?: Record<string, string>; // fromChallengeId, transformationEnabled
  caller: Caller;
  /** Stored by the server itself (the demo seed): no rate or quota, and earlier images stay. */
  byServer?: true;
}
export interface StoredFile {
  path: string; // normalised
  url: string; // unguessable download URL of the original
  contentType: string; // detected
  size: number;
  variants: ImageSetData; // "original" plus the size variants for raster images
}

export interface FileContent {
  bytes: Buffer;
  contentType: string;
  path: string;
  size: string; // "original", "120", …
  metadata: Record<string, string>;
}

export interface FileService {
  upload(input: UploadInput): Promise<StoredFile>;
  /** The bytes behind one of our download URLs, or null when it is not one (server code only). */
  read(url: string): Promise<FileContent | null>;
  /** Removes what the person uploaded under "users/{uid}/" (their avatar); answers how many files. */
  deleteUserFiles(uid: string): Promise<number>;
  registerRoutes(app: FastifyInstance): void;
}
