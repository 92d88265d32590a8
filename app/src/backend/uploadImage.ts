// Puts an image into file storage and returns its download URL.
import { getPlatform, ServerError } from '../platform/index.ts';
import { mimeTypeToExtension } from './helpers.ts';

export interface UploadImageArgs {
  /** Bytes with a content type; the extension follows the type. */
  imageBlob?: Blob | null;
  /** Files picked by the person; the first is sent. Wins over `imageBlob`. */
  imageData?: ArrayLike<File> | null;
  challengeId?: string | null;
  /** Without extension. */
  fileName: string;
  folderPath?: string;
  transformationEnabled?: boolean;
}

const extensionOfName = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

export async function uploadImage({
  imageBlob,
  imageData,
  challengeId,
  fileName,
  folderPath = '.',
  transformationEnabled = false,
}: UploadImageArgs): Promise<string> {
  let file: Blob;
  let extension: string | null;
  if (imageData && imageData.length > 0) {
    const picked = imageData[0];
    file = picked;
    extension = extensionOfName(picked.name ?? '');
  } else if (imageBlob) {
    file = imageBlob;
    extension = mimeTypeToExtension(imageBlob.type);
  } else {
    throw new ServerError('storage/no-image', 'Aucune image à envoyer.');
  }
  if (!extension) throw new ServerError('storage/invalid-format', "Ce format d'image n'est pas accepté (JPEG, PNG, GIF ou WebP).");

  const customMetadata: Record<string, string> = {};
  if (challengeId) customMetadata.fromChallengeId = challengeId;
  if (transformationEnabled) customMetadata.transformationEnabled = 'true';

  return getPlatform().files.upload(`${folderPath}/${fileName}.${extension}`, file, {
    contentType: file.type,
    customMetadata,
  });
}
