// Club search over 50,000 generated clubs: index build time and the latency of the queries the
// pickers send while someone types (1 to 3 words, prefixes, with and without a league filter).
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
import { openStore } from '../src/store/index.ts';
import { ClubIndex } from '../src/search/club-index.ts';
import { createSearchService } from '../src/search/service.ts';
import type { SearchRequest } from '../src/search/types.ts';

/**
 * Generates clubs from a seeded random source, then times the same data along two paths: put
 * straight into a bare ClubIndex, and written to a temporary store that the search service loads.
 * Each family of queries then runs one by one against that service, and its sorted times shrink to
 * a median and a 95th percentile. The random draws share one module-level seed, so an added or
 * moved draw changes the data that comes after it. The renames run last, as they alter documents
 * that the query families search.
 */
type Row = { name: string; value: number; unit: string };

const CLUBS = 50_000;
const KINDS = ['AS', 'US', 'Stade', 'Racing Club', 'Entente', 'Olympique', 'Athlétic Club', 'Union Sportive', 'Cercle', 'Étoile', 'Jeunesse', 'Foyer Rural'];
const SPORTS = ['Athlétisme', 'Running', 'Triathlon', 'Football', 'Rugby', 'Handball', 'Basket', 'Cyclisme', 'Natation', 'Judo', ''];
const SYLLABLES = ['sa', 'int', 'mar', 'bre', 'lon', 'vil', 'le', 'bour', 'gne', 'ré', 'mont', 'cha', 'teau', 'ro', 'che', 'fort', 'pé', 'ri', 'gueux', 'é', 'cu', 'lac', 'ber', 'nay', 'dol', 'quim', 'per', 'lé', 'on'];
const LEAGUES = Array.from({ length: 13 }, (_, i) => ({ id: `league-${i}`, name: `Ligue ${i}` }));

// Deterministic, so that runs compare.
let seed = 42;
/**
 * One step of a linear congruential generator, result from 0 up to but not including 1. From 42
 * the first step gives 46,347,652,635 modulo 2^31 = 1,250,496,027, so about 0.582. Later products
 * can pass 2^53 and get rounded, but in the same way on each run, so the sequence still repeats.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];

/**
 * Joins 2 to 4 syllables and puts "Saint-" before about one name in five. Names are not checked
 * for uniqueness.
 */
function town(): string {
  const n = 2 + Math.floor(rand() * 3);
  let s = '';
  for (let i = 0; i < n; i++) s += pick(SYLLABLES);
  const t = s[0].toUpperCase() + s.slice(1);
  return rand() < 0.2 ? `Saint-${t}` : t;
}

function generate(): Record<string, unknown>[] {
  // 50,000 clubs draw from 4,000 towns, about 12 clubs each, so a full town name still matches
  // several clubs.
  const towns = Array.from({ length: 4000 }, town);
  return Array.from({ length: CLUBS }, () => {
    const city = pick(towns);
    // The fields draw in the order they are written, so swapping two of them changes the generated
    // set. The trim removes the space left when the sport drawn is empty.
    return {
      name: `${pick(KINDS)} ${city} ${pick(SPORTS)}`.trim(),
      city,
      zipCode: String(1000 + Math.floor(rand() * 94000)).padStart(5, '0'),
      tribe: pick(LEAGUES),
      federations: rand() < 0.5 ? [{ id: 'ffa', name: 'FFA' }] : [{ id: 'ufolep', name: 'UFOLEP' }],
    };
  });
}

function percentile(sorted: number[], p: number) {
  // Expects ascending input. With 40 times, p95 reads index 38; the cap keeps p = 100 inside the
  // array. An empty array gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The successive texts of someone typing the words, from 2 characters on. */
function typing(words: string): string[] {
  const out: string[] = [];
  // Skips a text that ends in a space: "AS Vil" gives "AS", "AS V", "AS Vi", "AS Vil".
  for (let i = 2; i <= words.length; i++) if (words[i - 1] !== ' ') out.push(words.slice(0, i));
  return out;
}

export default async function (): Promise<Row[]> {
  const clubs = generate();
  const rows: Row[] = [];

  const t0 = performance.now();
  const bare = new ClubIndex();
  clubs.forEach((c, i) => bare.put(`club${i}`, c));
  // Inside the timed span, so that work the index might leave until its first search counts as
  // building.
  bare.search({ words: [], facets: [], page: 0, hitsPerPage: 20 });
  rows.push({ name: `index build, ${CLUBS} clubs in memory`, value: performance.now() - t0, unit: 'ms' });

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, logLevel: 'silent', port: 0 });
  const store = await openStore(config);
  try {
    for (let i = 0; i < clubs.length; i += 1000) {
      await store.transaction(async (tx) => {
        for (let j = i; j < Math.min(i + 1000, clubs.length); j++) await tx.set(`clubs/club${j}`, clubs[j]);
      });
    }
    const search = createSearchService({ config, store, log: createLogger('silent'), clock: { now: () => new Date() } });
    // The clock starts once the store is filled, so the writes stay out of the figure.
    const t1 = performance.now();
    await search.start();
    rows.push({ name: 'index build, loaded from the store', value: performance.now() - t1, unit: 'ms' });

    const sample = Array.from({ length: 40 }, () => clubs[Math.floor(rand() * clubs.length)] as { name: string; city: string; zipCode: string });
    const firstWords = (s: string, n: number) => s.split(/\s+/).slice(0, n).join(' ');
    // The slice keeps one league, leaving the filter [["tribe.id:league-0"]], about one club in
    // 13.
    const league = { facetFilters: [LEAGUES.map((l) => `tribe.id:${l.id}`).slice(0, 1)] };
    const kinds: [string, SearchRequest[]][] = [
      ['1 word, typed', sample.flatMap((c) => typing(c.city.split('-').pop()!.toLowerCase())).map((query) => ({ query }))],
      ['2 words, typed', sample.flatMap((c) => typing(firstWords(c.name, 2))).map((query) => ({ query }))],
      ['3 words, typed', sample.flatMap((c) => typing(firstWords(c.name, 3))).map((query) => ({ query }))],
      ['zip code prefix', sample.map((c) => ({ query: c.zipCode.slice(0, 3) }))],
      ['1 word + league filter', sample.flatMap((c) => typing(c.city.toLowerCase())).map((query) => ({ query, ...league }))],
      ['2 words + league filter', sample.flatMap((c) => typing(firstWords(c.name, 2))).map((query) => ({ query, ...league }))],
      ['empty query + league filter (picker opening)', Array.from({ length: 50 }, () => ({ query: '', ...league }))],
      ['1 letter (widest prefix)', 'abcdefghijklmnoprstuv'.split('').map((query) => ({ query }))],
    ];
    for (const [name, queries] of kinds) {
      for (const q of queries.slice(0, 20)) await search.search('clubs', q); // warm-up
      const times: number[] = [];
      for (const q of queries) {
        const s = performance.now();
        await search.search('clubs', q);
        times.push(performance.now() - s);
      }
      // The comparator is needed: a plain sort compares as text and would put 10 before 9.
      times.sort((a, b) => a - b);
      rows.push({ name: `${name}: p50 (${queries.length} queries)`, value: percentile(times, 50), unit: 'ms' });
      rows.push({ name: `${name}: p95`, value: percentile(times, 95), unit: 'ms' });
    }

    // Keeping in step: one club renamed, then the next search.
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      // The rename is awaited before the clock starts, so the figure covers the search and not the
      // write.
      await store.update(`clubs/club${i}`, { name: `Renommé ${i}` });
      const s = performance.now();
      await search.search('clubs', { query: '' });
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    rows.push({ name: 'first empty search after a rename: p50', value: percentile(times, 50), unit: 'ms' });
    search.stop();
  } finally {
    // Closes the store before its folder is deleted, also when a measurement throws.
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
