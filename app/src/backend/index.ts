export { DocumentModel, type PathParams, type FetchOptions, type FetchAllOptions } from './DocumentModel.ts';
export { ImageSet } from './ImageSet.ts';
export { RoleHolder } from './RoleHolder.ts';
export { Club } from './Club.ts';
export * from './helpers.ts';
export { callApi, callApiQuietly, apiErrorText, type ApiFailure } from './callApi.ts';
export { uploadImage, type UploadImageArgs } from './uploadImage.ts';
export { Timestamp, ServerError, serverTimestamp, deleteField, documentId, doc, collection } from '../platform/index.ts';
export type { CollectionReference, DocumentReference, Query, DocumentData, Unsubscribe } from '../platform/index.ts';
