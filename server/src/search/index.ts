export { createSearchService, searchRequestSchema, type ClubSearchService } from './service.ts';
export { ClubIndex } from './club-index.ts';
export type * from './types.ts';
