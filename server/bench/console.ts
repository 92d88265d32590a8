// The console's lists at scale: 50,000 players in one challenge and 50,000 clubs of one
// organisation, paged on the server over HTTP as the console asks for them (first page, sorted,
// searched, deep pages), signed in as the organisation's ADMIN.
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../src/testing.ts';
import { setStaffByEmail } from '../src/console/staff.ts';
import { percentile, type Row } from './fleet.ts';


/**
 * Seeds the store directly, then signs in and times `consoleList` over HTTP, one call at a time.
 * The first call on each list is reported apart, because it pays for building the index; the
 * paged, sorted and searched cases that follow find it ready. The client runs in the same process
 * as the server, so its own work is part of the times and of the heap figure.
 */
const N = process.env.BENCH_QUICK === '1' ? 5_000 : 50_000;
const CALLS = 40;
const FIRST = ['Camille', 'Hugo', 'Léa', 'Lucas', 'Chloé', 'Nathan', 'Inès', 'Théo', 'Jade', 'Louis', 'Manon', 'Gabriel'];
const LAST = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent'];

/**
 * Rebuilds two words of a seeded username, with the same index into `FIRST` as the seeding. For
 * 1237, 1237 % 12 is 1, so the query is "Hugo 1237" and the player is "Hugo Durand 1237": the last
 * name stands between the two words.
 */
const searched = (j: number) => `${FIRST[j % FIRST.length]} ${j}`;

export default async function (): Promise<Row[]> {
  const server = await startTestServer();
  const rows: Row[] = [];
  try {
    const { store, auth } = server.services;
    await auth.createAccount({ email: 'admin@bench.fr', password: 'secret-123' });
    // The id `org` ties the data together: the challenge, the clubs and the club lists requested
    // below all carry it.
    await setStaffByEmail(server.services, { email: 'admin@bench.fr', organisationId: 'org', role: 'ADMIN', organisationName: 'Banc' });
    const now = new Date();
    await store.set('challenges/c', { name: 'Banc', code: 'BANC', organisationsIds: ['org'], startDate: now, endDate: now, phases: {} });
    // A transaction holds up to 1,000 players and as many clubs, so 50,000 of each take 50
    // commits; `Math.min` cuts the last one short when N is no multiple of 1,000.
    for (let i = 0; i < N; i += 1000) {
      await store.transaction(async (tx) => {
        for (let j = i; j < Math.min(N, i + 1000); j++) {
          const firstName = FIRST[j % FIRST.length];
          // Stepping by 7 through 12 names reaches all of them, in another order than the first
          // names: j = 1 gives Hugo Durand. Names repeat every 12 players, and only the number
          // makes a username unique.
          const lastName = LAST[(j * 7) % LAST.length];
          await tx.set(`challenges/c/players/p${j}`, {
            username: `${firstName} ${lastName} ${j}`,
            firstName,
            lastName,
            email: `joueur${j}@exemple.fr`,
            clubId: `t${j % 5000}`,
            club: { id: `t${j % 5000}`, name: `Équipe ${j % 5000}` },
            roles: j % 10 === 0 ? ['captain'] : [],
            challengeId: 'c',
            scores: { p: { _stats: { score: j % 300, count: 3 } } },
            createdAt: now,
          });
          // Names cycle by 12 and leagues by 13, which share no factor, so each league holds every
          // name. The search within one league relies on it: a pair recurs every 156 clubs, about
          // 320 times in 50,000.
          await tx.set(`clubs/k${j}`, { name: `Club ${LAST[j % LAST.length]} ${j}`, city: `Ville ${j % 900}`, zipCode: String(10000 + (j % 80000)), organisationId: 'org', tribe: { id: `l${j % 13}`, name: `Ligue ${j % 13}` } });
        }
      });
    }
    const signin = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'admin@bench.fr', password: 'secret-123' }) });
    const token = ((await signin.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
    const list = async (data: Record<string, unknown>) => {
      // The time includes reading and parsing the JSON answer, not just the wait for it.
      const t = performance.now();
      const res = await fetch(`${server.url}/api/functions/europe-west1/consoleList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data }),
      });
      const body = (await res.json()) as { result?: { data: unknown[]; total: number } };
      // An empty page is an error, so that a wrong filter or a page past the end cannot pass for a
      // fast answer. The cases below must therefore ask for pages that exist.
      if (!body.result || body.result.data.length === 0) throw new Error(`consoleList failed: ${JSON.stringify(body).slice(0, 200)}`);
      return performance.now() - t;
    };
    const players = { resource: 'players', challengeId: 'c', perPage: 50 };
    const clubs = { resource: 'clubs', organisationId: 'org', perPage: 50 };
    // N is part of the key, which keeps the figures of a quick run (`console-5000`) apart from
    // those of a full one.
    const run = `console-${N}`;
    // These two calls must stay ahead of the cases: otherwise the first case on each list would
    // carry the index build in its slowest time.
    rows.push({ name: `first list of ${N} players (index built from the store)`, value: await list({ ...players, page: 1 }), unit: 'ms', key: `${run}:first` });
    rows.push({ name: `first list of ${N} clubs (index built from the store)`, value: await list({ ...clubs, page: 1 }), unit: 'ms' });
    // Each function turns the call number, 0 to 39, into a request, so that calls differ but are
    // the same from run to run. For the spread pages, N / 50 is the page count: with 50,000
    // players, i = 39 gives 3783 % 1000 = 783, hence page 784.
    const cases: [string, (i: number) => Record<string, unknown>][] = [
      ['players, pages 1 to 40 in id order', (i) => ({ ...players, page: i + 1 })],
      ['players sorted by name, pages spread over the list', (i) => ({ ...players, page: 1 + ((i * 97) % (N / 50)), sort: { field: 'username', order: 'ASC' } })],
      ['players searched by name and number', (i) => ({ ...players, page: 1, filter: { q: searched((i * 1237) % N) } })],
      ['clubs sorted by city, descending', (i) => ({ ...clubs, page: 1 + i, sort: { field: 'city', order: 'DESC' } })],
      ['clubs of one league, searched', (i) => ({ ...clubs, page: 1, filter: { 'tribe.id': `l${i % 13}`, q: LAST[i % LAST.length] } })],
    ];
    // Keeps the single times of all the cases, 5 × 40 = 200, so that the overall p95 is taken over
    // calls and not over the cases' own percentiles.
    const all: number[] = [];
    for (const [label, data] of cases) {
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) times.push(await list(data(i)));
      // Ascending order also puts the slowest call last, where the third row reads it.
      times.sort((a, b) => a - b);
      all.push(...times);
      rows.push({ name: `${label}: p50`, value: percentile(times, 50), unit: 'ms' });
      rows.push({ name: `${label}: p95`, value: percentile(times, 95), unit: 'ms' });
      rows.push({ name: `${label}: slowest of ${CALLS}`, value: times[times.length - 1], unit: 'ms' });
    }
    // Sorted again, since it is five sorted runs end to end.
    all.sort((a, b) => a - b);
    rows.push({ name: `every page above (${all.length}): p95`, value: percentile(all, 95), unit: 'ms', key: `${run}:p95` });
    rows.push({ name: `every page above: slowest`, value: all[all.length - 1], unit: 'ms', key: `${run}:max` });
    // No collection is forced first, so `heapUsed` may include garbage left by the calls.
    rows.push({ name: 'heap of the process (server, store and both indexes) after the run', value: process.memoryUsage().heapUsed / 2 ** 20, unit: 'MiB' });
  } finally {
    await server.close();
  }
  return rows;
}
