export { createFileService, type FileServiceDeps } from './service.ts';
export { makeImageVariants, imageSize, VARIANT_WIDTHS, type ImageVariant } from './variants.ts';
export { detectImageType, EXTENSIONS, type ImageType } from './detect.ts';
export { normaliseUploadPath } from './paths.ts';
export type * from './types.ts';
