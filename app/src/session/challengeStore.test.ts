/*
 * Runs ChallengeStore inside a whole session (account, organisation and challenge stores) against
 * one shared test server. `followAsPlayer` prepares the usual starting point: a new account that
 * has joined a new challenge, followed until its team is loaded. The tests then read the snapshot,
 * move the session's clock or change documents on the server and wait for the store to follow.
 * Every date is an offset from `NOW`, which is also the session's starting time, so results do not
 * depend on how long a test takes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import type { ChallengeStateSnapshot } from './challengeStore.ts';
import { DAY, putChallenge, putPlayer, putUser, signInNewAccount, startSession, until, type Session } from './testStores.ts';

let kit: AppTestServer;
/**
 * Kept outside the tests so that `afterEach` can stop the session of a test that failed midway.
 */
let session: Session | null = null;

beforeAll(async () => {
  kit = await startAppTestServer();
});
afterEach(async () => {
  session?.stop();
  session = null;
  await kit.platform.auth.signOut();
  // Only the listed keys are removed. A challenge id left behind would be followed by the next
  // session as soon as it starts.
  for (const key of ['challengeId', 'challengesHistory', 'authUser', 'organisationId']) kit.storage.data.delete(key);
  vi.restoreAllMocks();
});
afterAll(async () => {
  await kit?.close();
});

/**
 * The id is part of the condition because, during a switch, a state that is not loading could
 * still be the previous challenge's.
 */
const ready = (s: ChallengeStateSnapshot, id: string) => !s.currentChallengeLoading && s.currentChallenge?.id === id;
/**
 * `played(1)` gives a count of 1 and a score of 4; `played(0)` gives a results entry that exists
 * without any game.
 */
const played = (count: number) => ({ _stats: { count, score: count ? 4 : 0 } });
/**
 * Read once, so that the fixtures and the session's clock share the same origin.
 */
const NOW = Date.now();
let challenges = 0;
/**
 * The counter is shared by all labels, for example `c1`, `c2`, `h3`. Documents stay on the server
 * between tests, so an id must not come back.
 */
const nextId = (label: string) => `${label}${++challenges}`;

/** An open contest, with a start `startOffset` days from now. */
const openQuiz = (startOffset: number, extra: Record<string, unknown> = {}) => ({
  type: 'contest',
  name: `Épreuve ${startOffset}`,
  startDate: new Date(NOW + startOffset * DAY),
  endDate: new Date(NOW + 2 * DAY),
  questionCount: 5,
  phase: { id: 'ph1', type: 'competition' },
  ...extra,
});

/**
 * Joining takes two writes: the player document, and the challenge's id in the account's
 * `challengeIds`, which is what the store checks before it loads the player.
 */
async function followAsPlayer(opts: { questionSets?: Record<string, Record<string, unknown>>; results?: Record<string, unknown>; extra?: Record<string, unknown> }) {
  const uid = await signInNewAccount(kit);
  const id = nextId('c');
  await putChallenge(kit, { id, now: NOW, questionSets: opts.questionSets, extra: opts.extra });
  await putPlayer(kit, id, uid, 't1', { ph1: { contests: opts.results ?? {} } });
  // Written before the session starts, so the account already lists the challenge when the store
  // binds the player.
  await putUser(kit, uid, [id]);
  session = await startSession(kit, NOW);
  await session.challenge.setCurrentChallengeById(id);
  // Waits for the team too, because it is loaded only after the player, from the player's
  // `clubId`.
  const state = await until(session.challenge, (s) => ready(s, id) && !!s.currentTeam);
  return { uid, id, state };
}

describe('the quiz to play now', () => {
  // Two open quizzes: "early" started three days ago, "late" yesterday.
  it.each([
    ['neither played: the later one', {}, 'late'],
    ['the later one played: the earlier one', { late: played(1) }, 'early'],
    ['both played: the earlier one', { early: played(1), late: played(2) }, 'early'],
    ['a result without a count is not a game played', { late: played(0) }, 'late'],
  ])('%s', async (_label, results, expected) => {
    // Both quizzes end two days from now, so only their starts and the results decide. With both
    // played, the first of the open ones in start order is taken: `early`.
    const { state } = await followAsPlayer({ questionSets: { early: openQuiz(-3), late: openQuiz(-1) }, results });
    expect(state.currentQuestionSet?.id).toBe(expected);
    // The list keeps start order whichever quiz is chosen.
    expect(state.currentQuestionSets?.map((q) => q.id)).toEqual(['early', 'late']);
    expect(state.currentScoreType).toBe('contest');
  });

  it('skips quizzes without questions and quizzes kept for other teams', async () => {
    const { state } = await followAsPlayer({
      questionSets: {
        early: openQuiz(-3),
        empty: openQuiz(-2, { questionCount: 0 }),
        others: openQuiz(-1, { authorizedTeams: ['t9'] }),
        mine: openQuiz(-4, { authorizedTeams: ['t1'] }),
      },
    });
    // `others` is reserved for `t9` and the player is in `t1`, so it is left out altogether.
    // `empty` stays in the list: having no questions only keeps it from being chosen.
    expect(state.currentQuestionSets?.map((q) => q.id)).toEqual(['mine', 'early', 'empty']);
    // The candidates are `mine` (four days ago) and `early` (three days ago); the later start
    // wins. `empty` started later still, but has nothing to play.
    expect(state.currentQuestionSet?.id).toBe('early');
  });

  it('merges the player’s results: played flag, score and the last game’s date', async () => {
    const at = new Date(NOW - DAY);
    const { state } = await followAsPlayer({
      questionSets: { early: openQuiz(-3), late: openQuiz(-1) },
      results: { early: { _stats: { count: 2, score: 7, lastParticipationAt: at } }, late: { _stats: { score: 3 } } },
    });
    const [early, late] = state.currentQuestionSets!;
    expect(early).toMatchObject({ hasPlayed: true, _stats: { score: 7 } });
    expect(early._stats?.lastParticipationAt).toEqual(at);
    // The stored score of 3 is not shown: without a `count` there was no game, so the score is
    // null.
    expect(late).toMatchObject({ hasPlayed: false, _stats: { score: null } });
  });
});

describe('the contest to debrief', () => {
  // Ended a day before `NOW`, while the training below starts a day after it: at `NOW` no quiz is
  // open and each is equally far.
  const contest = { type: 'contest', startDate: new Date(NOW - 3 * DAY), endDate: new Date(NOW - DAY), questionCount: 5 };
  const training = { type: 'training', startDate: new Date(NOW + DAY), endDate: new Date(NOW + 3 * DAY), questionCount: 5 };

  it('is the past contest until the next quiz starts', async () => {
    const { state } = await followAsPlayer({ questionSets: { contest, training } });
    expect(state.currentQuestionSet).toBeNull();
    expect(state.currentDebriefingContest?.id).toBe('contest');
    // The debriefing lasts until the next quiz starts, whatever that quiz's type.
    expect(state.currentDebriefingContest?.debriefingEndDate).toEqual(training.startDate);
    // Both a day away: the next quiz's kind.
    expect(state.currentScoreType).toBe('training');

    // Half a day earlier nothing opens or closes, but the contest is the nearer one.
    session!.clock.now = NOW - DAY / 2;
    // At this time the contest ended 12 hours ago and the training is 36 hours away, so the past
    // one gives the score type. The explicit refresh avoids waiting for the five-second timer.
    session!.challenge.refreshCurrentChallenge();
    expect(session!.challenge.getSnapshot()).toMatchObject({ currentScoreType: 'contest', currentDebriefingContest: { id: 'contest' } });

    // One second past the start, because a quiz is open only when its start is strictly before
    // now.
    session!.clock.now = NOW + DAY + 1000;
    session!.challenge.refreshCurrentChallenge();
    const later = session!.challenge.getSnapshot();
    expect(later.currentQuestionSet?.id).toBe('training');
    // The open training is now the candidate for debriefing, and it has not ended.
    expect(later.currentDebriefingContest).toBeNull();
  });

  it('is known before the account has joined the challenge', async () => {
    await signInNewAccount(kit);
    const id = nextId('c');
    // No player document and no `challengeIds` are written, so the debriefing has to be worked out
    // from the challenge and the clock alone.
    await putChallenge(kit, { id, now: NOW, questionSets: { contest, training } });
    session = await startSession(kit, NOW);
    await session.challenge.setCurrentChallengeById(id);
    const state = await until(session.challenge, (s) => ready(s, id));
    expect(state.currentPlayer).toBeNull();
    expect(state.currentDebriefingContest?.id).toBe('contest');
  });

  it('is none for a contest that refuses debriefing', async () => {
    // The contest is still found as the previous quiz; its own flag is what rules it out.
    const { state } = await followAsPlayer({ questionSets: { contest: { ...contest, debriefingDisabled: true }, training } });
    expect(state.currentDebriefingContest).toBeNull();
  });
});

describe('the activities open now', () => {
  const period = { startDate: new Date(NOW - DAY), endDate: new Date(NOW + DAY) };
  it('puts lotteries first, then the kinds that can be passed, ideas boxes, and events last; drops what is switched off or joined', async () => {
    // By start date the order would be `i1`, `e1`, `s1`, `joined`, `open`. The starts are chosen
    // so that only the ranking by kind can give the expected list.
    const { state } = await followAsPlayer({
      results: {},
      extra: {
        lotteriesEnabled: true,
        surveysEnabled: true,
        externalActivitiesEnabled: false,
        lotteries: {
          joined: { type: 'lottery', phaseId: 'ph1', ...period, startDate: new Date(NOW - 3 * DAY) },
          open: { type: 'lottery', phaseId: 'ph1', ...period },
        },
        surveys: { s1: { type: 'survey', ...period, startDate: new Date(NOW - 4 * DAY) } },
        externalActivities: { x1: { type: 'external', ...period } },
        events: { e1: { type: 'event', ...period, startDate: new Date(NOW - 5 * DAY) } },
        ideasBoxes: { i1: { type: 'ideasBox', ...period, startDate: new Date(NOW - 6 * DAY) } },
      },
    });
    // Despite its name, `joined` has no participation yet. It comes before `open` because it
    // started earlier, and `x1` is missing because its switch is off.
    expect(state.currentActivities.map((a) => a.id)).toEqual(['joined', 'open', 's1', 'i1', 'e1']);

    // Recording a participation under the phase of the lottery is what takes it off the list.
    await kit.server.services.store.update(`challenges/${state.currentChallenge!.id}/players/${state.currentPlayer!.id}`, {
      scores: { ph1: { contests: {}, lotteries: { joined: { _stats: { count: 1 } } } } },
    });
    const after = await until(session!.challenge, (s) => s.currentActivities[0]?.id !== 'joined');
    expect(after.currentActivities.map((a) => a.id)).toEqual(['open', 's1', 'i1', 'e1']);
  });

  it('sees a lottery without a phase as joined once the server has recorded it', async () => {
    const { state, uid } = await followAsPlayer({
      results: {},
      extra: {
        lotteriesEnabled: true,
        lotteries: { nophase: { type: 'lottery', ...period, drawDate: new Date(NOW + 2 * DAY) } },
      },
    });
    expect(state.currentActivities.map((a) => a.id)).toEqual(['nophase']);
    // Goes through the server's own function rather than writing the score by hand, so the place
    // where the server records the participation is tested together with the place where the store
    // looks for it.
    const answer = (await kit.platform.functions.call('apiLotteriesSubscribe', {
      challengeId: state.currentChallenge!.id,
      lottery: { id: 'nophase' },
      player: { id: uid },
      team: { id: 't1' },
    })) as { lottery?: unknown };
    expect(answer.lottery).toBeTruthy();
    const after = await until(session!.challenge, (s) => s.currentActivities.length === 0);
    expect(after.currentActivities).toEqual([]);
  });
});

describe('the history of followed challenges', () => {
  it('keeps the six most recent, newest first', async () => {
    await signInNewAccount(kit);
    session = await startSession(kit, NOW);
    const ids = Array.from({ length: 7 }, () => nextId('h'));
    for (const id of ids) await putChallenge(kit, { id, now: NOW });
    for (const id of ids) {
      await session.challenge.setCurrentChallengeById(id);
      // Each challenge is awaited because the history is written when the challenge's document
      // arrives, not when it is chosen.
      await until(session.challenge, (s) => ready(s, id));
    }
    // Following one again moves it to the front without a duplicate.
    await session.challenge.setCurrentChallengeById(ids[3]);
    await until(session.challenge, (s) => ready(s, ids[3]));
    // After seven challenges the list is 6, 5, 4, 3, 2, 1 by index, the oldest (0) having dropped
    // out. Following 3 again takes it from the middle and puts it in front: 3, 6, 5, 4, 2, 1.
    const expected = [ids[3], ids[6], ids[5], ids[4], ids[2], ids[1]];
    expect(session.challenge.getChallengesHistory().map((e) => e.id)).toEqual(expected);
    // The store does not wait for this write, hence the retries.
    await vi.waitFor(() => expect(JSON.parse(kit.storage.data.get('challengesHistory')!).map((e: { id: string }) => e.id)).toEqual(expected));
    // An entry holds a few fields of the challenge, not the whole document. `toEqual` ignores
    // undefined values, so an `image` key without a value would pass too.
    expect(session.challenge.getChallengesHistory()[0]).toEqual({ id: ids[3], name: `Défi ${ids[3]}`, code: ids[3].toUpperCase() });
  });

  it('reads a damaged stored history as empty', async () => {
    kit.storage.data.set('challengesHistory', '{pas du json');
    session = await startSession(kit, NOW);
    // The history is taken from storage just before loading ends, so this wait covers the reading
    // of the damaged text.
    await until(session.challenge, (s) => !s.currentChallengeLoading);
    expect(session.challenge.getChallengesHistory()).toEqual([]);
  });
});

describe('a followed player or team that disappears', () => {
  it.each([
    ['player', (c: string, uid: string) => `challenges/${c}/players/${uid}`, 'Erreur: Vous avez été désinscrit.e du challenge, si besoin, contactez nous à admin@example.test'],
    ['team', (c: string) => `challenges/${c}/teams/t1`, "Erreur: Votre équipe n'existe plus, si besoin, contactez nous à admin@example.test"],
  ])('a deleted %s ends the session with an alert and restarts the app', async (_label, path, text) => {
    const { uid, id } = await followAsPlayer({});
    expect(kit.storage.data.get('challengeId')).toBe(id);
    await kit.server.services.store.delete(path(id, uid));
    // The restart comes last, after the alert is closed and the stored id removed, so the checks
    // below need no waiting of their own.
    await vi.waitFor(() => expect(session!.reloads).toBe(1));
    // The exact list also proves that one disappearance leads to a single alert.
    expect(session!.alerts).toEqual([text]);
    expect(kit.storage.data.has('challengeId')).toBe(false);
    expect(session!.challenge.getSnapshot()).toMatchObject({ currentChallenge: null, currentPlayer: null, currentTeam: null });
  });
});

describe('following another challenge while playing one', () => {
  it.each([
    ['not joined: the registration state, without any of the first challenge’s player', false, null],
    ['joined: its own player and team', true, 'tB'],
  ])('%s', async (_label, joinB, teamB) => {
    const { uid, id: a } = await followAsPlayer({});
    const b = nextId('b');
    await putChallenge(kit, { id: b, now: NOW });
    if (joinB) {
      await putPlayer(kit, b, uid, 'tB');
      await putUser(kit, uid, [a, b]);
      // The account must already list the second challenge when the switch happens; otherwise the
      // store would first take the account for one that has not joined.
      await until(session!.auth, (s) => !!s.authUser?.challengeIds?.includes(b));
    }
    const seen: ChallengeStateSnapshot[] = [];
    // Records every published state, because a wrong one lasting a moment would not be seen in the
    // final snapshot.
    const stop = session!.challenge.subscribe(() => seen.push(session!.challenge.getSnapshot()));
    await session!.challenge.setCurrentChallengeById(b);
    // Without a player there is never a team to wait for, so the condition differs between the two
    // rows.
    const state = await until(session!.challenge, (s) => ready(s, b) && (!joinB || !!s.currentTeam));
    stop();
    expect(state.currentTeam?.id ?? null).toBe(teamB);
    expect(state.currentPlayer?.clubId ?? null).toBe(teamB);
    // Not one state after the switch showed the first challenge's team or player.
    expect(seen.filter((s) => s.currentTeam?.id === 't1' || s.currentPlayer?.clubId === 't1')).toEqual([]);
  });
});

describe('start', () => {
  it('follows the stored challenge with the cached account before the account document answers', async () => {
    const { uid, id } = await followAsPlayer({});
    // Stops without signing out, which leaves the cached account and the challenge's id in storage
    // as an app restart would find them.
    session!.stop();
    // A restart: the stored account and challenge are there; the users document is slow.
    const restarted = await startSession(kit, NOW);
    session = restarted;
    // Checked as soon as the session is returned: the list of challenges is what allows the player
    // to be loaded.
    expect(restarted.auth.getSnapshot().authUser?.challengeIds).toEqual([id]);
    const state = await until(restarted.challenge, (s) => ready(s, id) && !!s.currentTeam);
    expect(state.currentPlayer?.id).toBe(uid);
    expect(state.currentRanking?.phaseId).toBe('ph1');
    expect(state.currentPhase?.id).toBe('ph1');
  });

  it('ends loading with no challenge when the stored one no longer exists, and keeps its id', async () => {
    kit.storage.data.set('challengeId', 'disparu');
    session = await startSession(kit, NOW);
    const state = await until(session.challenge, (s) => !s.currentChallengeLoading);
    expect(state.currentChallenge).toBeNull();
    // A missing challenge only ends loading; the stored id is removed when the challenge is left
    // explicitly or the session is ended.
    expect(kit.storage.data.get('challengeId')).toBe('disparu');
  });
});
