// Club search for the registration pickers: an index kept in memory, loaded from the top-level
// `clubs` documents and kept in step with them through the store's change feed.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BaseDeps } from '../services.ts';
import type { Change } from '../store/types.ts';
import { HttpError } from '../http/errors.ts';
import { ClubIndex, facetKey } from './club-index.ts';
import { foldWords } from './text.ts';
import type { SearchRequest, SearchResponse, SearchService } from './types.ts';

export const CLUBS_COLLECTION = 'clubs';
export const DEFAULT_HITS_PER_PAGE = 20;
/**
 * A larger hitsPerPage is cut down to this instead of refused: the schema sets no upper bound, so
 * 500 passes validation and returns at most 100 hits.
 */
export const MAX_HITS_PER_PAGE = 100;

const filterText = z.string().max(300);
export const searchRequestSchema = z.object({
  query: z.string().max(512).optional().default(''),
  facetFilters: z
    .array(z.union([filterText, z.array(filterText).max(100)]))
    .max(20)
    .optional(),
  page: z.number().int().min(0).max(10_000).optional(),
  hitsPerPage: z.number().int().min(1).optional(),
});

export interface ClubSearchService extends SearchService {
  /** Stops following the change feed. */
  stop(): void;
  readonly size: number;
}

export function createSearchService(deps: BaseDeps): ClubSearchService {
  const { store, log } = deps;
  let index = new ClubIndex();
  let started: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;

  // Writes into whichever index is current when it runs, so load has to swap in the fresh index
  // before it replays anything.
  const apply = (changes: Change[]) => {
    for (const c of changes) if (c.collection === CLUBS_COLLECTION) index.put(c.id, c.after);
  };

  async function load() {
    // Follow the feed first and replay what arrived during the load, so no change is missed.
    let buffered: Change[][] | null = [];
    unsubscribe = store.onChange((changes) => {
      if (buffered) buffered.push(changes);
      else apply(changes);
    });
    try {
      // Filled on the side, so `size` keeps reporting the old index until the query has succeeded.
      const fresh = new ClubIndex();
      for (const doc of await store.query({ collection: CLUBS_COLLECTION })) if (doc.data) fresh.put(doc.id, doc.data);
      index = fresh;
      // No await stands between the swap, this replay and clearing the buffer, so no feed callback
      // can slip in and have its changes lost or applied out of order.
      for (const changes of buffered) apply(changes);
      buffered = null;
      log.info({ clubs: index.size }, 'club index ready');
    } catch (err) {
      // Clearing `started` as well lets the next start or search try again instead of getting the
      // same rejection.
      unsubscribe();
      unsubscribe = null;
      started = null;
      throw err;
    }
  }

  function start() {
    // Calls made during the load share one promise, hence one query and one subscription.
    started ??= load();
    return started;
  }

  async function search(name: 'clubs', req: SearchRequest): Promise<SearchResponse> {
    if (name !== 'clubs') throw new HttpError(404, 'not-found', 'Index de recherche inconnu.');
    await start();
    const hitsPerPage = Math.min(req.hitsPerPage ?? DEFAULT_HITS_PER_PAGE, MAX_HITS_PER_PAGE);
    const page = req.page ?? 0;
    // A bare string becomes a group of one. A single filter that facetKey turns down fails the
    // whole request with a 400.
    const facets = (req.facetFilters ?? []).map((f) =>
      (Array.isArray(f) ? f : [f]).map((s) => {
        const key = facetKey(s);
        if (!key) throw new HttpError(400, 'invalid-argument', `Filtre de recherche invalide : « ${s} ».`);
        return key;
      }),
    );
    const { hits, nbHits } = index.search({ words: foldWords(req.query ?? ''), facets, page, hitsPerPage });
    // Counts pages with the capped size: 41 hits at 20 per page give 3 pages, no hits give 0.
    return { hits, nbHits, page, nbPages: Math.ceil(nbHits / hitsPerPage), hitsPerPage };
  }

  function registerRoutes(app: FastifyInstance) {
    // Open to anyone: the registration screens search before signing in.
    app.post('/api/search/clubs', async (req) => search('clubs', searchRequestSchema.parse(req.body ?? {})));
  }

  return {
    start,
    search,
    registerRoutes,
    stop() {
      unsubscribe?.();
      unsubscribe = null;
      started = null;
    },
    // A getter, because load replaces the index object; a number copied here would stay at its
    // starting value.
    get size() {
      return index.size;
    },
  };
}
