// The dashboard's figures kept from the change feed: a change the reading already saw is not
// counted again when the feed brings it late, and reading the documents again after a restart
// (a crash before the last write included) gives the same figures as following the feed did.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite/store.ts';
import type { Change, Store } from '../store/types.ts';
import { createLogger } from '../logger.ts';
import { StatsMaintainer } from './stats-maintainer.ts';
import { readFigures, statsCollection } from './stats.ts';

const C = 'c1';
/**
 * The clock stands still at this instant and `play` stamps its results with it, so the finished
 * games gather under one minute key.
 */
const NOW = new Date('2026-03-10T10:00:00Z');
const clock = { now: () => NOW };
const log = createLogger('silent');
let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenza-stats-'));
  store = openSqliteStore({ file: path.join(dir, 'store.sqlite') });
});
afterEach(async () => {
  // The store is closed first, so its file is no longer open when the directory goes.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const maintainer = (s: Store = store) => new StatsMaintainer(s, log, { intervalMs: 20, clock });

async function seed() {
  // The `tribe` filter makes the maintainer read that field of each team; without it the `filters`
  // figures would be empty.
  await store.set(`challenges/${C}`, { name: 'Défi', phases: { p: { name: 'Phase', rankingFilters: ['tribe'] } } });
  const team = (tribe: string, uids: string[]) => ({ name: tribe, tribe: { id: tribe, name: `Ligue ${tribe}` }, players: Object.fromEntries(uids.map((u) => [u, { username: u }])), scores: {} });
  await store.set(`challenges/${C}/teams/t1`, team('l1', ['u1', 'u2']));
  await store.set(`challenges/${C}/teams/t2`, team('l2', ['u3']));
  for (const [u, day] of [['u1', 1], ['u2', 1], ['u3', 2]] as const) await store.set(`challenges/${C}/players/${u}`, { username: u, clubId: 'x', createdAt: new Date(Date.UTC(2026, 2, day, 9)) });
  await play('u1', [['q1', 'A', true], ['q2', 'B', false]]);
  // u2 has a start but no result: with u1's game, k1 stands at 2 started and 1 finished.
  await store.set(`challenges/${C}/_starts/u2_k1`, { kind: 'contest', questionSetId: 'k1', status: 'started' });
}

/** A contest start and its result in one commit, as the result's transaction writes them. */
async function play(uid: string, answers: [string, string, boolean][]) {
  // For u2 this start already exists after `seed`. Neither this write nor the change to
  // `completed` alters the quiz id, so `started` stays at 2.
  await store.set(`challenges/${C}/_starts/${uid}_k1`, { kind: 'contest', questionSetId: 'k1', status: 'started' });
  await store.transaction(async (tx) => {
    await tx.set(`challenges/${C}/_starts/${uid}_k1`, { kind: 'contest', questionSetId: 'k1', status: 'completed' });
    await tx.set(`challenges/${C}/games/${uid}_k1`, {
      type: 'contest',
      questionSetId: 'k1',
      receivedAt: NOW,
      answers: answers.map(([id, answer, isCorrect]) => ({ id, answer, isCorrect, duration: 2 })),
    });
    // Needs `seed` to have run, as t1 must exist. Only `scores` changes here, which leaves the
    // team's players and filter values equal, so the registration totals don't move.
    const team = (await tx.get(`challenges/${C}/teams/t1`)).data!;
    await tx.set(`challenges/${C}/teams/t1`, { ...team, scores: { p: { _stats: { score: 1 } } } });
  });
}

/** What the dashboard reads, in a form that compares. */
async function figures() {
  const f = await readFigures(store, C);
  const quiz = f.quizzes.get('k1');
  return {
    players: f.players,
    teams: f.teams,
    days: Object.fromEntries(f.days),
    filters: Object.fromEntries([...f.filters].map(([k, v]) => [k, Object.fromEntries(v)])),
    minutes: Object.fromEntries(f.minutes),
    started: quiz?.started,
    finished: quiz?.finished,
    questions: Object.fromEntries([...(quiz?.questions ?? [])].map(([id, q]) => [id, { ...q, wrong: Object.fromEntries(q.wrong) }])),
  };
}

/**
 * `started` is fixed at 2 because `seed` already holds both starts; the minute count equals
 * `finished` since the results share one instant.
 */
const expected = (extra: { finished: number; q1: object; q2: object }) => ({
  players: 3,
  teams: 2,
  days: { '2026-03-01': 2, '2026-03-02': 1 },
  filters: { tribe: { l1: { name: 'Ligue l1', players: 2, teams: 1 }, l2: { name: 'Ligue l2', players: 1, teams: 1 } } },
  minutes: { [Math.floor(NOW.getTime() / 60_000)]: extra.finished },
  started: 2,
  finished: extra.finished,
  questions: { q1: extra.q1, q2: extra.q2 },
});

describe('dashboard figures from the change feed', () => {
  it('counts once the changes the feed brings again while the documents are read', async () => {
    const commits: Change[][] = [];
    const off = store.onChange((c) => commits.push(c));
    await seed();
    off();
    // A feed late by the whole history: every commit the reading sees arrives again during it.
    let listener: ((c: Change[]) => void) | null = null;
    let replayed = false;
    // Everything but `onChange` and `scan` is inherited from the real store. The real feed stays
    // connected too, since the maintainer waits for its mark to come back through it.
    const late: Store = Object.assign(Object.create(store) as Store, {
      onChange: (l: (c: Change[]) => void) => {
        listener = l;
        return store.onChange(l);
      },
      scan: async (collection: string, opts: { after?: string; limit: number }) => {
        const page = await store.scan(collection, opts);
        // Players are scanned last, so starts, games and teams have been read by now. The page is
        // taken before the replay, so the replayed commits hold nothing newer than what was read.
        // Counting u1's game again would give 2 finished instead of 1.
        if (!replayed && collection.endsWith('/players')) {
          replayed = true;
          for (const c of commits) listener!(c);
        }
        return page;
      },
    });
    const m = maintainer(late);
    await m.start();
    await m.settle();
    // Proves the replay took place; otherwise the figures below would match without testing it.
    expect(replayed).toBe(true);
    const one = expected({ finished: 1, q1: { n: 1, right: 1, time: 2, wrong: {} }, q2: { n: 1, right: 0, time: 2, wrong: { B: 1 } } });
    expect(await figures()).toEqual(one);

    // Followed from then on: a new result counts once.
    await play('u2', [['q1', 'C', false], ['q2', 'B', false]]);
    await m.settle();
    // q1 goes from one right answer to 2 given, 1 right, with C wrong once; q2 gets a second B. At
    // 2 seconds an answer, each time total becomes 4.
    expect(await figures()).toEqual(expected({ finished: 2, q1: { n: 2, right: 1, time: 4, wrong: { C: 1 } }, q2: { n: 2, right: 0, time: 4, wrong: { B: 2 } } }));
    m.stop();
  });

  it('gives the same figures when it reads the documents again, changes missed by a crash included', async () => {
    const m = maintainer();
    // The store is still empty, so the challenge is picked up from the feed when `seed` creates
    // it.
    await m.start();
    await seed();
    await play('u2', [['q1', 'A', true], ['q2', 'A', true]]);
    // A player moved to the other league, and a team emptied.
    await store.set(`challenges/${C}/teams/t1`, { name: 't1', tribe: { id: 'l1', name: 'Ligue l1' }, players: { u1: {} }, scores: {} });
    await store.set(`challenges/${C}/teams/t2`, { name: 't2', tribe: { id: 'l2', name: 'Ligue l2' }, players: { u3: {}, u2: {} }, scores: {} });
    // An empty team adds 0 players and 0 teams, yet l3 stays listed because a team document still
    // holds that value.
    await store.set(`challenges/${C}/teams/t3`, { name: 't3', tribe: { id: 'l3', name: 'Ligue l3' }, players: {}, scores: {} });
    await m.settle();
    const followed = await figures();
    expect(followed).toMatchObject({ players: 3, teams: 2, started: 2, finished: 2, filters: { tribe: { l1: { players: 1, teams: 1 }, l2: { players: 2, teams: 1 }, l3: { players: 0, teams: 0 } } } });

    // Killed before writing a last result; figures of an older layout left behind.
    m.stop();
    // Player documents feed the `days` figures, while the player total comes from the teams'
    // `players`. u4 therefore needs both this write and the next to move the two figures.
    await store.set(`challenges/${C}/players/u4`, { username: 'u4', createdAt: new Date(Date.UTC(2026, 2, 2, 9)) });
    await store.set(`challenges/${C}/teams/t3`, { name: 't3', tribe: { id: 'l3', name: 'Ligue l3' }, players: { u4: {} }, scores: {} });
    // The first write after a reading deletes `q-` documents it did not produce, so these counts
    // of 5 must not show up below.
    await store.set(`${statsCollection(C)}/q-k1-7`, { questionSetId: 'k1', started: 5, finished: 5 });
    const again = maintainer();
    await again.start();
    await again.settle();
    const read = await figures();
    expect(read).toEqual({
      ...followed,
      players: 4,
      teams: 3,
      days: { '2026-03-01': 2, '2026-03-02': 2 },
      filters: { tribe: { ...followed.filters.tribe, l3: { name: 'Ligue l3', players: 1, teams: 1 } } },
    });
    again.stop();

    // A third start over the same documents changes nothing.
    const third = maintainer();
    await third.start();
    await third.settle();
    // Totals start from zero at each reading; adding to the stored figures would double them here.
    expect(await figures()).toEqual(read);
    third.stop();
  });

  it('writes nothing once the lease is no longer its own', async () => {
    let holder = true;
    // The fence reads `holder` inside each write's transaction, so changing the variable takes
    // effect at the next write.
    const m = new StatsMaintainer(store, log, { intervalMs: 20, clock, fence: async () => holder });
    await m.start();
    await seed();
    await m.settle();
    expect((await figures()).finished).toBe(1);
    holder = false;
    await play('u2', [['q1', 'A', true]]);
    // `settle` would reject here, because its flush throws when the fence refuses. Waiting 100 ms
    // instead leaves room for several attempts at the 20 ms interval.
    await new Promise((r) => setTimeout(r, 100));
    // u2's game is in the store, but the refused transaction leaves the figures at 1.
    expect((await figures()).finished).toBe(1);
    // Cancels the pending retry before `afterEach` closes the store.
    m.stop();
  });
});
