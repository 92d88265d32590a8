/*
 * Checks club search from both ends: HTTP requests to a test app whose store feeds the index, and
 * direct calls to `ClubIndex` and the highlighter. One app and one store serve all the HTTP tests,
 * so what a test writes stays visible to those after it, and the totals expected under paging
 * depend on the earlier tests having removed their own clubs. Changes to the store reach the index
 * asynchronously, which is why tests poll after a write. The last test needs no app and compares
 * the index with a plain map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestApp, type TestApp } from '../files/testkit.ts';
import { createSearchService, type ClubSearchService } from './service.ts';
import { highlight, tokenize } from './text.ts';
import { ClubIndex } from './club-index.ts';

/**
 * The entries differ in shape on purpose: one zip code is a number, `federations` is a list while
 * `tribe` is a single record, and one name holds characters that HTML must escape.
 */
const CLUBS: Record<string, Record<string, unknown>> = {
  rennes: { name: 'Stade Rennais Athlétisme', city: 'Rennes', zipCode: '35000', tribe: { id: 'bzh', name: 'Bretagne' } },
  ecureuils: {
    name: 'Écureuils de Saint-Étienne',
    city: 'Saint-Étienne',
    zipCode: '42000',
    tribe: { id: 'ara', name: 'Auvergne-Rhône-Alpes' },
    federations: [
      { id: 'ffa', name: 'FFA' },
      { id: 'ufolep', name: 'UFOLEP' },
    ],
  },
  priest: { name: 'AS Saint-Priest', city: 'Saint-Priest', zipCode: 69800, tribe: { id: 'ara', name: 'Auvergne-Rhône-Alpes' }, federations: [{ id: 'ffa', name: 'FFA' }] },
  malo: { name: 'Saint-Malo Triathlon', city: 'Saint-Malo', zipCode: '35400', tribe: { id: 'bzh', name: 'Bretagne' } },
  etoile: { name: 'Club <Étoile> & Cie', city: 'Paris', zipCode: '75012', tribe: { id: 'idf', name: 'Île-de-France' } },
  foy: { name: 'Sainte-Foy Running', city: 'Sainte-Foy-lès-Lyon', zipCode: '69110', tribe: { id: 'ara', name: 'Auvergne-Rhône-Alpes' } },
  lyon: { name: 'Lyon Athlé', city: 'Lyon', zipCode: '69003', tribe: { id: 'ara', name: 'Auvergne-Rhône-Alpes' } },
  villeurbanne: { name: 'Athlé Villeurbanne', city: 'Lyon', zipCode: '69100', tribe: { id: 'ara', name: 'Auvergne-Rhône-Alpes' } },
};

let t: TestApp;
let search: ClubSearchService;
const find = (body: Record<string, unknown>) => postJson(`${t.url}/api/search/clubs`, body);
const ids = async (body: Record<string, unknown>) => {
  const res = await find(body);
  // The response body is passed as the failure message, so a refused query shows its reason and
  // not just a status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.hits.map((h: { objectID: string }) => h.objectID);
};

beforeAll(async () => {
  t = await startTestApp(async (deps, app) => {
    for (const [id, data] of Object.entries(CLUBS)) await deps.store.set(`clubs/${id}`, data);
    // This club is gone before the service starts, so it must not appear: the blank query below
    // expects exactly the eight clubs of `CLUBS`.
    await deps.store.set('clubs/paged-0', { name: 'unused' });
    await deps.store.delete('clubs/paged-0');
    search = createSearchService(deps);
    await search.start();
    search.registerRoutes(app);
  });
});
afterAll(async () => {
  search.stop();
  await t.close();
});

describe('text queries', () => {
  // Expected ids are in ranking order. For "lyon", the club with the word in its name gets quality
  // (10-1)*16 + (10-1) = 153; the two with it only in the city get 154, and name order settles
  // their tie. "bretagne" matches through the tribe's name, which is searched but not highlighted.
  it.each<[string, string[]]>([
    ['ecureuil', ['ecureuils']],
    ['ÉCUREUILS', ['ecureuils']],
    ['eCuReUiLs DE', ['ecureuils']],
    // exact "saint" first, by name; "sainte" only as a prefix comes last
    ['saint', ['priest', 'ecureuils', 'malo', 'foy']],
    ['saint et', ['ecureuils']],
    ['saint-etienne', ['ecureuils']],
    ['saint zzz', []],
    ['st', ['rennes']],
    ['35', ['malo', 'rennes']],
    ['698', ['priest']],
    ['rennes', ['rennes']],
    ['bretagne', ['malo', 'rennes']],
    // the club whose name holds the word comes before those where only the city does
    ['lyon', ['lyon', 'villeurbanne', 'foy']],
    ['les lyon', ['foy']],
    ['  ', ['priest', 'villeurbanne', 'etoile', 'ecureuils', 'lyon', 'malo', 'foy', 'rennes']],
  ])('%j → %j', async (query, expected) => {
    expect(await ids({ query })).toEqual(expected);
  });
});

describe('facet filters', () => {
  // Entries of the outer list must all match, while an inner list needs just one of its keys. So
  // bzh and idf inside one list give the clubs of both tribes, but bzh and ara in separate lists
  // give none, since each club here has a single tribe. A key no club holds matches nothing, and
  // spaces around the value are ignored.
  it.each<[string, (string | string[])[], string[]]>([
    ['', ['tribe.id:ara'], ['priest', 'villeurbanne', 'ecureuils', 'lyon', 'foy']],
    ['', [['tribe.id:bzh', 'tribe.id:idf']], ['etoile', 'malo', 'rennes']],
    ['', ['tribe.id: ara', 'federations.id:ffa'], ['priest', 'ecureuils']],
    ['', ['tribe.id:ara', ['federations.id:ufolep', 'federations.id:nope']], ['ecureuils']],
    ['saint', ['tribe.id:bzh'], ['malo']],
    ['saint', [['tribe.id:bzh'], ['tribe.id:ara']], []],
    ['', ['tribe.id:unknown'], []],
  ])('%j with %j → %j', async (query, facetFilters, expected) => {
    expect(await ids({ query, facetFilters })).toEqual(expected);
  });

  it('refuses a filter that is not "key:value"', async () => {
    // Without a colon there is no attribute to filter on, so the request is refused instead of
    // returning unfiltered clubs.
    expect((await find({ query: '', facetFilters: ['tribe.id'] })).status).toBe(400);
  });
});

describe('hits', () => {
  it('carry the stored fields and the highlighted name, city and zip code', async () => {
    const { body } = await find({ query: 'saint ét' });
    expect(body).toMatchObject({ nbHits: 1, page: 0, nbPages: 1, hitsPerPage: 20 });
    const [hit] = body.hits;
    expect(hit).toMatchObject({ objectID: 'ecureuils', id: 'ecureuils', city: 'Saint-Étienne', federations: CLUBS.ecureuils.federations });
    // The comparison is exact, so it also proves that tribe and federation names get no highlight
    // entry. A field without a match still gets one, with level "none".
    expect(hit._highlightResult).toEqual({
      name: { value: 'Écureuils de <em>Saint</em>-<em>Ét</em>ienne', matchLevel: 'full', matchedWords: ['saint', 'et'] },
      city: { value: '<em>Saint</em>-<em>Ét</em>ienne', matchLevel: 'full', matchedWords: ['saint', 'et'] },
      zipCode: { value: '42000', matchLevel: 'none', matchedWords: [] },
    });
  });

  // Markup in the text is escaped while the added tags are not. Matching works on folded letters
  // but marks the original ones: "coe" covers the two characters "Cœ", and a combining accent
  // stays inside the tag with its letter. When two query words fit, the longer one decides how
  // much is marked.
  it.each<[string, string, string]>([
    ['Club <Étoile> & Cie', 'etoile', 'Club &lt;<em>Étoile</em>&gt; &amp; Cie'],
    ['Club <b>x</b>', 'b', 'Club &lt;<em>b</em>&gt;x&lt;/<em>b</em>&gt;'],
    ['Cœur Vaillant', 'coe', '<em>Cœ</em>ur Vaillant'],
    ['E\u0301cole d’athlé', 'ec', '<em>E\u0301c</em>ole d’athlé'],
    ['Saint Sainte', 'saint sainte', '<em>Saint</em> <em>Sainte</em>'],
  ])('highlight(%j, %j) = %j', (text, query, expected) => {
    const words = tokenize(query).map((w) => w.norm);
    expect(highlight(text, tokenize(text), words).value).toBe(expected);
  });
});

describe('an index that follows the store', () => {
  it('sees inserts, updates and deletes; ignores other collections named clubs', async () => {
    const { store } = t.deps;
    await store.set('clubs/new', { name: 'Nouveaux Coureurs', city: 'Brest', createdAt: new Date(1_700_000_000_000), _secret: 'x' });
    // Same last collection name but nested under a challenge, so it must stay out of the index
    // although its name matches the query.
    await store.set('challenges/c1/clubs/other', { name: 'Nouveaux Autres' });
    await expect.poll(() => ids({ query: 'nouveaux' })).toEqual(['new']);
    const [hit] = (await find({ query: 'nouveaux' })).body.hits;
    // Dates leave the index as tagged milliseconds, and keys starting with an underscore are
    // dropped before a hit is stored.
    expect(hit.createdAt).toEqual({ __ts: 1_700_000_000_000 });
    expect(hit).not.toHaveProperty('_secret');

    await store.update('clubs/new', { name: 'Coureurs du Finistère' });
    await expect.poll(() => ids({ query: 'finistere' })).toEqual(['new']);
    // No polling is needed here: one `put` unlinks the old words and adds the new ones, so once
    // "finistere" is found "nouveaux" must be gone.
    expect(await ids({ query: 'nouveaux' })).toEqual([]);

    await store.delete('clubs/new');
    await expect.poll(() => ids({ query: 'coureurs' })).toEqual([]);
    // A blank query reads the name order rather than the word lists, so this checks that the club
    // left that structure too.
    expect(await ids({ query: '' })).not.toContain('new');
  });
});

describe('paging', () => {
  it('splits the results into pages of at most 100 hits', async () => {
    const { store } = t.deps;
    // Padding makes text order equal number order; unpadded, "10" would sort before "2" and the id
    // sequence expected below would not hold. These clubs stay in the store and count in the
    // totals that follow.
    for (let i = 0; i < 45; i++) await store.set(`clubs/p${i}`, { name: `Paginé ${String(i).padStart(2, '0')}`, tribe: { id: 'pages' } });
    await expect.poll(async () => (await find({ query: 'pagine' })).body.nbHits).toBe(45);

    // 45 clubs at the default 20 per page fill pages 0 to 2 with 20, 20 and 5. Page 3 lies past
    // the end and returns an empty list, not an error.
    const pages = await Promise.all([0, 1, 2, 3].map((page) => find({ query: 'pagine', facetFilters: ['tribe.id:pages'], page })));
    expect(pages.map((p) => [p.body.page, p.body.hits.length, p.body.nbPages])).toEqual([
      [0, 20, 3],
      [1, 20, 3],
      [2, 5, 3],
      [3, 0, 3],
    ]);
    const all = pages.flatMap((p) => p.body.hits.map((h: { objectID: string }) => h.objectID));
    // Joining the pages shows that no club is repeated or skipped at a page boundary.
    expect(all).toEqual(Array.from({ length: 45 }, (_, i) => `p${i}`));

    // 53 is the 8 initial clubs plus the 45 added here. A page size that is too large is lowered
    // to 100, whereas 0 is refused.
    expect((await find({ query: '', hitsPerPage: 500 })).body).toMatchObject({ hitsPerPage: 100, nbHits: 53 });
    expect((await find({ query: '', hitsPerPage: 10, page: 5 })).body).toMatchObject({ nbPages: 6, page: 5 });
    expect((await find({ query: '', hitsPerPage: 0 })).status).toBe(400);
  });
});

describe('index bookkeeping', () => {
  it('keeps name order and prefixes right through bulk loads and single changes', () => {
    const index = new ClubIndex();
    const live = new Map<string, string>();
    let seed = 7;
    // A fixed seed gives the same sequence on each run, so a failure can be reproduced. The
    // products stay below 2^53 and are therefore exact. The first draw is 7 * 48271 = 337897,
    // which modulo 500 makes the first id "c397".
    const rand = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const names = ['Alpha', 'Bêta', 'gamma', 'Delta', 'Epsilon', 'Zêta', 'Éta', 'Thêta'];
    const check = () => {
      // Mirrors the index's name key: folded name first, then id, so clubs with equal names still
      // have one definite order.
      const expected = [...live].sort(([ia, a], [ib, b]) => (a === b ? (ia < ib ? -1 : 1) : a < b ? -1 : 1)).map(([id]) => id);
      // Ids run from c0 to c499, so this page size returns the whole order at once.
      expect(index.search({ words: [], facets: [], page: 0, hitsPerPage: 10_000 }).hits.map((h) => h.objectID)).toEqual(expected);
      const withE = [...live].filter(([, n]) => n.split(' ').some((w) => w.startsWith('e'))).length;
      // `nbHits` counts every match even though the page holds one hit. A club with two words in
      // "e", such as "Epsilon Éta 3", must count once.
      expect(index.search({ words: ['e'], facets: [], page: 0, hitsPerPage: 1 }).nbHits).toBe(withE);
    };
    // 400 at once (sorted in one go), then batches of a few (placed one by one).
    for (let round = 0; round < 12; round++) {
      const batch = round === 0 ? 400 : 1 + rand(5);
      for (let i = 0; i < batch; i++) {
        const id = `c${rand(500)}`;
        // About one operation in four is a removal, and it may name an id that was never added or
        // is already gone; `put` must then change nothing.
        if (rand(4) === 0) {
          index.put(id, null);
          live.delete(id);
        } else {
          const name = `${names[rand(names.length)]} ${names[rand(names.length)]} ${rand(30)}`;
          index.put(id, { name });
          // The model keeps the folded form because the index sorts on it: "Éta Zêta 3" is stored
          // as "eta zeta 3".
          live.set(id, tokenize(name).map((t) => t.norm).join(' '));
        }
      }
      // Searching only after the batch lets changes pile up, possibly several to one id, before
      // the index brings its sorted lists up to date.
      check();
    }
  });
});
