import type { FastifyInstance } from 'fastify';
import type { SearchHit } from '@quenza/common';

export interface SearchRequest {
  query: string;
  facetFilters?: (string | string[])[]; // "{key}.id:{id}"; a nested list is an OR group
  page?: number;
  hitsPerPage?: number;
}
export interface SearchResponse {
  hits: SearchHit[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
}
export interface SearchService {
  /** Builds the index from the store and follows its change feed. */
  start(): Promise<void>;
  search(index: 'clubs', req: SearchRequest): Promise<SearchResponse>;
  registerRoutes(app: FastifyInstance): void;
}
