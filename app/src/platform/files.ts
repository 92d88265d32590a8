// File storage: raw bytes to /api/files/upload with their content type and custom metadata
// as x-meta-* headers; the answer holds the download URL.
import type { HttpClient } from './http.ts';

export interface UploadOptions {
  contentType?: string;
  customMetadata?: Record<string, string>;
}
export interface FilesClient {
  /** Stores the bytes at `path` and resolves with their download URL. */
  upload(path: string, data: Blob, opts?: UploadOptions): Promise<string>;
}

export function createFilesClient(http: HttpClient): FilesClient {
  return {
    async upload(path, data, opts = {}) {
      const headers: Record<string, string> = {
        'Content-Type': opts.contentType || data.type || 'application/octet-stream',
      };
      for (const [key, value] of Object.entries(opts.customMetadata ?? {})) headers[`x-meta-${key}`] = value;
      // Bytes rather than the Blob itself: every fetch implementation sends an ArrayBuffer as is.
      const body = await data.arrayBuffer();
      const res = await http.send<{ url: string }>(`/api/files/upload?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        body,
        headers,
      });
      return res.url;
    },
  };
}
