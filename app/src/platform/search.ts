// The hosted search index (`clubs`): text with facet filters, answered page by page.
import type { SearchHit } from '@quenza/common/protocol';
import type { HttpClient } from './http.ts';

export interface SearchParams {
  facetFilters?: (string | string[])[];
  page?: number;
  hitsPerPage?: number;
}
export interface SearchResponse<T extends SearchHit = SearchHit> {
  hits: T[];
  nbHits: number;
  page: number;
  nbPages: number;
}
export interface SearchIndex {
  readonly name: string;
  search<T extends SearchHit = SearchHit>(query: string, params?: SearchParams): Promise<SearchResponse<T>>;
}
export interface SearchClient {
  /**
   * Opening an index sends nothing; requests start with the returned object's search calls.
   */
  initIndex(name: 'clubs'): SearchIndex;
}

export function createSearchClient(http: HttpClient): SearchClient {
  return {
    initIndex(name) {
      return {
        name,
        // The name goes into the path and the rest into the body: on `clubs`, search('chess', {
        // page: 1 }) posts { query: 'chess', page: 1 } to /api/search/clubs. A failed request
        // rejects to the caller.
        search: (query, params = {}) =>
          http.postJson(`/api/search/${encodeURIComponent(name)}`, { query, ...params }),
      };
    },
  };
}
