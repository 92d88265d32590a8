// The user's place in a challenge: the challenge, the account's player, its team and the team's
// ranking, kept live, with the values derived from them (phase, quizzes, current quiz, debriefing,
// activities) recomputed on every change and every five seconds.
import { ACTIVITY_TYPES, activityCount } from '@quenza/common';
import { pickFields } from '../backend/index.ts';
import { settings } from '../app/settings.ts';
import { Challenge, Player, QuestionSet, Ranking, Team, type ActivityRecord, type Phase, type User } from '../model/index.ts';
import type { Platform } from '../platform/index.ts';
import { showAlert } from '../platform/native.ts';
import type { AuthStore } from './authStore.ts';
import { ObjectListener, type LiveFetchable } from './ObjectListener.ts';
import type { OrganisationStore } from './organisationStore.ts';
import { Observable, Reactions } from './reactions.ts';
import { parseJson, quietly, STORAGE_KEYS } from './storedJson.ts';

/**
 * Period of the timer that opens and closes phases, quizzes and activities as time passes, without
 * any document changing.
 */
export const REFRESH_INTERVAL_MS = 5000;
/**
 * Fields copied from a challenge into its history entry; they go with the properties of
 * `ChallengeHistoryEntry` and have to be changed together.
 */
export const HISTORY_FIELDS = ['id', 'name', 'image', 'code'] as const;

/**
 * Only `id` is certain: it is the one field checked when the stored history is read.
 */
export interface ChallengeHistoryEntry {
  id: string;
  name?: string;
  image?: string;
  code?: string;
}

/**
 * What subscribers see. Missing values differ by field: `currentQuestionSets` is undefined when
 * the challenge has no quizzes but an empty list when all are kept for other teams, and the two
 * search functions answer false when nothing matches.
 */
export interface ChallengeStateSnapshot {
  currentChallenge: Challenge | null;
  currentChallengeLoading: boolean;
  currentPlayer: Player | null;
  currentTeam: Team | null;
  currentRanking: Ranking | null;
  currentPhase: Phase | undefined;
  currentQuestionSets: QuestionSet[] | undefined;
  currentQuestionSet: QuestionSet | null;
  currentDebriefingContest: QuestionSet | null;
  currentActivities: ActivityRecord[];
  currentScoreType: string | undefined;
  getChallengesHistory: () => ChallengeHistoryEntry[];
  getNextQuestionSet: (type?: string) => QuestionSet | false;
  getPreviousQuestionSet: () => QuestionSet | false;
  refreshCurrentChallenge: () => void;
  /** Resolves once the choice is stored. */
  setCurrentChallengeById: (id?: string | null) => Promise<void>;
}

/**
 * What the store needs from outside. The optional entries get a default in the constructor, and
 * they let a caller replace the clock, the alert and the restart.
 */
export interface ChallengeStoreOptions {
  platform: Platform;
  /**
   * `setStaffScope` may be absent: it is called only when the given account store has it.
   */
  auth: Pick<AuthStore, 'subscribe' | 'authUser'> & Partial<Pick<AuthStore, 'setStaffScope'>>;
  organisation: Pick<OrganisationStore, 'subscribe' | 'currentOrganisation' | 'currentOrganisationLoading' | 'setCurrentOrganisationById'>;
  /** A blocking system alert; resolves once closed. */
  alert?: (message: string) => Promise<void>;
  /** Restarts the whole app at "/". */
  reloadApp?: () => void;
  now?: () => number;
  adminEmail?: string;
  log?: (...args: unknown[]) => void;
}

/**
 * Milliseconds, or null when there is no date, so that each caller picks its own meaning for a
 * missing one: last when sorting, never open when checking a period.
 */
const time = (d: Date | null | undefined): number | null => (d instanceof Date ? d.getTime() : null);

/**
 * Stored text may hold anything: what is not a list gives an empty history, and entries without a
 * text id are dropped one by one.
 */
function parseHistory(value: unknown): ChallengeHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is ChallengeHistoryEntry => !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string');
}

/**
 * Four listeners form a chain: the challenge and the account lead to the player, the player to its
 * team, the team and the phase to the ranking. A change in one of them flushes the reactions,
 * which start the next listener and recompute the derived fields; the closing step updates the
 * score type and publishes a snapshot. The derived fields are plain properties, so code that sets
 * them outside a reaction must flush afterwards or subscribers will not learn of it.
 */
export class ChallengeStore {
  /**
   * True from the beginning, so that nobody takes "storage not read yet" for "no challenge".
   */
  currentChallengeLoading = true;
  currentPhase: Phase | undefined = undefined;
  currentQuestionSets: QuestionSet[] | undefined = undefined;
  currentQuestionSet: QuestionSet | null = null;
  currentDebriefingContest: QuestionSet | null = null;
  currentActivities: ActivityRecord[] = [];
  currentScoreType: string | undefined = undefined;

  readonly challenge: ObjectListener<Challenge>;
  readonly player: ObjectListener<Player>;
  readonly team: ObjectListener<Team>;
  readonly ranking: ObjectListener<Ranking>;

  /**
   * The id asked for, set before the document arrives and kept if it turns out to be missing; null
   * when nothing is followed.
   */
  private followedId: string | null = null;
  /** challenge id + "/" + account id of the player listener. */
  private playerKey: string | null = null;
  /**
   * Newest first, six entries at most; empty until `start` has read the stored list.
   */
  private history: ChallengeHistoryEntry[] = [];
  private readonly reactions: Reactions;
  private readonly observable: Observable<ChallengeStateSnapshot>;
  private readonly now: () => number;
  private readonly alert: (message: string) => Promise<void>;
  private readonly reloadApp: () => void;
  private readonly adminEmail: string;
  private readonly log: (...args: unknown[]) => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stops: (() => void)[] = [];

  /**
   * The order matters: `log` is handed over by value to the listeners, so it must be set before
   * they are created, and the reactions watch the listeners, so they are added last.
   */
  constructor(private readonly opts: ChallengeStoreOptions) {
    this.now = opts.now ?? Date.now;
    this.alert = opts.alert ?? ((message) => showAlert(message));
    this.reloadApp = opts.reloadApp ?? (() => window.location.assign('/'));
    this.adminEmail = opts.adminEmail ?? settings.ADMIN_EMAIL;
    this.log = opts.log ?? ((...args) => console.log(...args));
    this.observable = new Observable(() => this.buildSnapshot());
    // The score type depends on the clock too, so it is recomputed after every change, timer ticks included.
    this.reactions = new Reactions(
      () => {
        // Done before publishing, so the snapshot never pairs a new quiz with the score type of
        // the previous one.
        this.currentScoreType = this.computeScoreType();
        this.observable.changed();
      },
      (m) => this.log(m),
    );
    const changed = () => this.reactions.flush();
    this.challenge = new ObjectListener<Challenge>(changed, this.log);
    this.player = new ObjectListener<Player>(changed, this.log);
    this.team = new ObjectListener<Team>(changed, this.log);
    this.ranking = new ObjectListener<Ranking>(changed, this.log);
    this.addReactions();
  }

  readonly subscribe = (listener: () => void) => this.observable.subscribe(listener);
  readonly getSnapshot = () => this.observable.getSnapshot();

  get currentChallenge() {
    return this.challenge.object;
  }
  get currentPlayer() {
    return this.player.object;
  }
  get currentTeam() {
    return this.team.object;
  }
  get currentRanking() {
    return this.ranking.object;
  }
  /**
   * Read from the account store at each use, because that store replaces its `authUser` object at
   * every merge.
   */
  private get authUser(): User | null {
    return this.opts.auth.authUser;
  }

  /** Follows the stored challenge, the other stores and the clock. Returns the stop operation. */
  start(): () => void {
    // The storage reads below cannot be cancelled; this flag makes their answer harmless when it
    // comes after the stop.
    let stopped = false;
    this.stops = [
      this.opts.auth.subscribe(() => this.reactions.flush()),
      this.opts.organisation.subscribe(() => this.reactions.flush()),
    ];
    // Each tick recomputes from the clock first and flushes next, since the reactions compare the
    // values that `refresh` sets.
    this.timer = setInterval(() => {
      if (!this.challenge.object) return;
      this.refresh();
      this.reactions.flush();
    }, REFRESH_INTERVAL_MS);
    // Each read has its own fallback, so a failure of one does not lose the other.
    void Promise.all([
      this.opts.platform.storage.get(STORAGE_KEYS.challengeId).catch(() => null),
      this.opts.platform.storage.get(STORAGE_KEYS.challengesHistory).catch(() => null),
    ]).then(([id, history]) => {
      if (stopped) return;
      // Set before following the stored challenge, because that challenge is then recorded on top
      // of this list.
      this.history = parseHistory(parseJson(history));
      // A challenge chosen while storage was being read takes precedence over the stored one.
      if (this.followedId !== null || this.challenge.loading) return;
      if (id) void this.setCurrentChallengeById(id);
      else {
        // With no stored id no listener is started, so nothing else would end the initial loading.
        this.currentChallengeLoading = false;
        this.reactions.flush();
      }
    });
    // Stops the timer and the subscriptions to the other stores but leaves the four listeners
    // running; `dispose` is what clears those.
    return () => {
      stopped = true;
      for (const stop of this.stops) stop();
      this.stops = [];
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
    };
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const l of [this.challenge, this.player, this.team, this.ranking]) l.clear();
  }

  // --- operations ---

  setCurrentChallengeById = (id?: string | null): Promise<void> => this.reactions.batch(() => this.follow(id));

  /**
   * Runs inside the batch of `setCurrentChallengeById`. The promise covers only the storage work:
   * the challenge itself may still be loading when it resolves.
   */
  private follow(id?: string | null): Promise<void> {
    const storage = this.opts.platform.storage;
    if (id) {
      this.log('[challenge] follow', id);
      this.currentChallengeLoading = true;
      // The id is stored before the challenge is known to exist, and stays stored if it does not.
      const stored = quietly(storage.set(STORAGE_KEYS.challengeId, id));
      // Choosing the same challenge again skips this, so the player, team and ranking stay in
      // place while the challenge is loaded anew.
      if (id !== this.followedId) {
        // Another challenge: nothing of the previous one may show with it, not even for a moment.
        this.playerKey = null;
        this.player.clear();
        this.team.clear();
        this.ranking.clear();
        this.challenge.clear();
        this.resetDerived();
      }
      this.followedId = id;
      this.challenge.init(Challenge as unknown as LiveFetchable<Challenge, { id: string }>, { id });
      return stored;
    }
    // The hidden suggestions are forgotten together with the challenge's id.
    const removed = Promise.all([
      quietly(storage.remove(STORAGE_KEYS.hiddenSuggestions)),
      quietly(storage.remove(STORAGE_KEYS.challengeId)),
    ]).then(() => undefined);
    this.followedId = null;
    // Only the challenge is cleared here: the player, team and ranking follow through
    // `bindPlayer`, which clears them when it finds no challenge.
    this.challenge.clear();
    this.resetDerived();
    this.currentChallengeLoading = false;
    this.reactions.flush();
    return removed;
  }

  /**
   * A copy, so that a caller sorting or cutting the list does not change the store's own.
   */
  getChallengesHistory = (): ChallengeHistoryEntry[] => [...this.history];

  /**
   * The list is in start order, so the first match is the soonest. A start equal to now still
   * counts as coming, whereas `refresh` opens a quiz only once its start is strictly past.
   */
  getNextQuestionSet = (type?: string): QuestionSet | false => {
    const now = this.now();
    return (
      (this.currentQuestionSets ?? []).find((q) => {
        const start = time(q.startDate);
        return start !== null && start >= now && (type === undefined || q.type === type);
      }) ?? false
    );
  };

  /**
   * Walks back from the latest start, so among ended quizzes the last one to start wins, not the
   * last one to end. With A on days 1 to 10 and B on days 3 to 5, day 12 gives B.
   */
  getPreviousQuestionSet = (): QuestionSet | false => {
    const now = this.now();
    const sets = this.currentQuestionSets ?? [];
    for (let i = sets.length - 1; i >= 0; i--) {
      const end = time(sets[i].endDate);
      if (end !== null && end <= now) return sets[i];
    }
    return false;
  };

  refreshCurrentChallenge = (): void => {
    this.refresh();
    this.reactions.flush();
  };

  // --- reactions, in their order ---

  private addReactions() {
    // Each reaction has a name, the values it watches and its effect. Effects also run when a
    // value goes back to empty, which is why most of them begin with a check.
    const r = this.reactions;
    r.add('challenge missing', () => [this.challenge.error], () => {
      if (this.challenge.error) this.currentChallengeLoading = false;
    });
    // The team and the ranking are handed over to be cleared, since they were reached through the
    // player that is gone.
    r.add('player missing', () => [this.player.error], () => {
      if (!this.player.error) return;
      this.log('PLAYER ERROR');
      this.endSession([this.team, this.ranking], `Erreur: Vous avez été désinscrit.e du challenge, si besoin, contactez nous à ${this.adminEmail}`);
    });
    r.add('team missing', () => [this.team.error], () => {
      if (!this.team.error) return;
      this.log('TEAM ERROR');
      this.endSession([this.player, this.ranking], `Erreur: Votre équipe n'existe plus, si besoin, contactez nous à ${this.adminEmail}`);
    });
    // Watches the player as well because results and team come from it. The list is first built
    // without them, then again when the player arrives, which adds the quizzes reserved for the
    // player's team.
    r.add('quizzes', () => [this.challenge.object, this.player.object], () => {
      if (this.challenge.object) this.currentQuestionSets = this.buildQuestionSets();
    });
    // Covers a change of the current quiz for a player. The case where no quiz is open, with or
    // without a player, is handled by `refresh`.
    r.add('debriefing', () => [this.currentQuestionSet], () => {
      if (this.challenge.object && this.player.object) this.currentDebriefingContest = this.computeDebriefing();
    });
    r.add('challenge', () => [this.challenge.object], () => {
      const challenge = this.challenge.object;
      if (!challenge) return;
      const orgs = this.opts.organisation;
      // A challenge can belong to several organisations: the first one becomes the current
      // organisation, while staff of any of them are put in scope on the next line.
      const organisationId = Array.isArray(challenge.organisationsIds) ? challenge.organisationsIds[0] : undefined;
      this.opts.auth.setStaffScope?.(challenge.organisationsIds);
      // Switches when there is no current organisation or when the challenge names a different
      // one; a challenge without organisation leaves the current one alone.
      if (!orgs.currentOrganisation || (organisationId && organisationId !== orgs.currentOrganisation.id)) {
        void orgs.setCurrentOrganisationById(organisationId);
      }
      this.refresh();
      this.recordHistory(challenge);
    });
    r.add('quizzes ready', () => [this.currentQuestionSets], () => {
      if (!this.currentQuestionSets) return;
      this.refresh();
      // Without a team the loading is not over: it ends with the ranking, with the absence of a
      // phase, or in `bindPlayer` when there is no player to wait for.
      if (this.team.object) this.currentChallengeLoading = false;
    });
    // Raises the flag again if it was lowered before the account was known to have joined, so that
    // the player's data is waited for.
    r.add('player loading', () => [this.player.loading], () => {
      if (this.player.loading) this.currentChallengeLoading = true;
    });
    // Either side can arrive first, the account from its cache or the challenge from the server,
    // so both are watched.
    r.add('player binding', () => [this.authUser, this.challenge.object], () => this.bindPlayer());
    r.add('player', () => [this.player.object], () => {
      const challenge = this.challenge.object;
      const player = this.player.object;
      // Placed before the check below so that the route is also reset to null when the player goes
      // away.
      this.opts.platform.setRoute(player?.clubId ?? null);
      if (!challenge || !player) return;
      // An update of the player, a new score for example, must not reload a team that is already
      // there.
      if (!(this.team.object && player.clubId && this.team.object.id === player.clubId)) {
        if (player.clubId) this.team.init(Team as unknown as LiveFetchable<Team, object>, { challengeId: challenge.id, id: player.clubId });
      }
      // Lotteries and team restrictions depend on the player, so the open activities are computed
      // again.
      this.refresh();
    });
    r.add('team or phase', () => [this.team.object, this.currentPhase], () => {
      const challenge = this.challenge.object;
      const team = this.team.object;
      if (!challenge || !team) return;
      const phase = this.currentPhase;
      // Without a phase there is no ranking to wait for, and one already loaded for this phase is
      // kept; either way the loading is over. Otherwise it ends when the new ranking arrives.
      if (!phase || this.ranking.object?.phaseId === phase.id) {
        this.currentChallengeLoading = false;
        return;
      }
      this.ranking.init(Ranking as unknown as LiveFetchable<Ranking, object>, {
        challengeId: challenge.id,
        phase,
        team,
        displayQuenzaTeam: !!challenge.ranking?.displayQuenzaTeam,
      });
    });
    r.add('ranking', () => [this.ranking.object], () => {
      if (this.ranking.object) this.currentChallengeLoading = false;
    });
  }

  /**
   * Order of events: the dependent listeners are cleared, the challenge is forgotten, the alert is
   * shown, and the app restarts once the alert is closed and the stored ids are removed.
   */
  private endSession(stop: ObjectListener<unknown>[], message: string) {
    this.reactions.batch(() => {
      for (const l of stop) l.clear();
    });
    // The challenge is forgotten before the alert, so that an app closed meanwhile starts afresh.
    const forgotten = this.setCurrentChallengeById(null);
    // A failing alert is swallowed, because the restart must happen whether or not the message
    // could be shown.
    void Promise.all([this.alert(message).catch(() => undefined), forgotten]).then(() => this.reloadApp());
  }

  /**
   * Brings the player listener in line with the account and the challenge. It ends in one of three
   * ways: everything below the challenge is cleared, the player is loaded, or there is nothing to
   * load and the loading may end.
   */
  private bindPlayer() {
    const challenge = this.challenge.object;
    const account = this.authUser;
    // An account without an id counts as none; the account store starts with such an empty user.
    const accountId = account?.id || null;
    // Two cases for clearing: no challenge is loaded, or the account is gone while its player is
    // still shown.
    if (!challenge || (this.player.object && !accountId)) {
      this.playerKey = null;
      this.reactions.batch(() => {
        this.player.clear();
        this.team.clear();
        this.ranking.clear();
      });
      return;
    }
    // Ties the loaded player to one pair. With `c1/u1` loaded, another account on the same
    // challenge gives `c1/u2`, which does not match and leads to a new load.
    const key = accountId ? `${challenge.id}/${accountId}` : null;
    // Joining is judged by the account's own list, so an account that has not joined never asks
    // for a player document, whose absence would end the session.
    const joined = !!accountId && Array.isArray(account?.challengeIds) && account.challengeIds.includes(challenge.id);
    // The account store publishes a new object at every merge, so this often runs with nothing
    // really changed; the check avoids loading the same player again.
    if (joined && !this.player.loading && !(this.player.object && this.playerKey === key)) {
      this.playerKey = key;
      this.player.init(Player as unknown as LiveFetchable<Player, object>, { challengeId: challenge.id, id: accountId });
      return;
    }
    // Not while the team or its ranking is still coming: the player's screens would flash the registration ones.
    if (!this.player.loading && !this.team.loading && !this.ranking.loading) this.currentChallengeLoading = false;
  }

  private buildQuestionSets(): QuestionSet[] | undefined {
    const challenge = this.challenge.object!;
    const map = challenge.questionSets;
    // No quizzes at all gives undefined, and the reaction that waits for the quizzes then does
    // nothing.
    if (!map || typeof map !== 'object' || Object.keys(map).length === 0) return undefined;
    const player = this.player.object;
    const teamId = player?.club?.id;
    const results = player?.questionSets ?? {};
    const sets: QuestionSet[] = [];
    for (const [id, summary] of Object.entries(map)) {
      if (!summary || typeof summary !== 'object') continue;
      const allowed = Array.isArray(summary.authorizedTeams) ? (summary.authorizedTeams as unknown[]) : [];
      // A quiz reserved for teams stays hidden as long as the player's team is unknown, and so
      // from visitors too.
      if (allowed.length > 0 && !(teamId && allowed.includes(teamId))) continue;
      // The player's results are laid over the challenge's summary, and the map's key comes last
      // so that an `id` inside either of them cannot replace it.
      const entry = results[id];
      // The question set reads `_stats` itself: played when `count` is set, else no score.
      sets.push(new QuestionSet({ challengeId: challenge.id, ...summary, ...(entry ?? {}), id }));
    }
    // Quizzes without a start go last. Two of them give NaN, which `sort` treats as equal, so they
    // keep the order of the map.
    return sets.sort((a, b) => (time(a.startDate) ?? Infinity) - (time(b.startDate) ?? Infinity));
  }

  /**
   * Recomputes what depends on the clock, in order of need: the phase, the activities that use its
   * id, then the quiz and the debriefing. It publishes nothing itself: it is called from a
   * reaction, or the caller flushes afterwards.
   */
  private refresh() {
    const challenge = this.challenge.object;
    if (!challenge) return;
    const now = this.now();
    // Both bounds are strict and both dates are required: something without a start or an end is
    // never open.
    const running = (x: { startDate: Date | null; endDate: Date | null }) => {
      const start = time(x.startDate);
      const end = time(x.endDate);
      return start !== null && end !== null && start < now && end > now;
    };

    // The first running phase is taken. If its id is the current one the old object is kept, so a
    // reloaded challenge does not by itself count as a change of phase.
    const phase = challenge.phases.find(running);
    if (!phase) this.currentPhase = undefined;
    else if (phase.id !== this.currentPhase?.id) this.currentPhase = phase;

    const player = this.player.object;
    if (challenge.activities?.length && player) {
      const list = this.openActivities(challenge, player, running, this.currentPhase?.id);
      if (list[0]?.id !== this.currentActivities[0]?.id) this.currentActivities = list;
    }

    // Before the quizzes are known the current quiz is left as it is; `resetDerived` has already
    // emptied it on a switch.
    if (this.currentQuestionSets) {
      const open = this.currentQuestionSets.filter((q) => running(q) && (q.questionCount ?? 0) > 0);
      if (open.length) {
        const notPlayed = open.filter((q) => !q.hasPlayed);
        let chosen: QuestionSet;
        // A quiz not yet played goes before a played one. With starts three days and one day ago,
        // the second is chosen until it is played, then the first; once both are played, the first
        // again.
        if (notPlayed.length) {
          // The latest start; the first in start order among equal starts.
          chosen = notPlayed.reduce((best, q) => ((time(q.startDate) ?? 0) > (time(best.startDate) ?? 0) ? q : best));
        } else chosen = open[0];
        this.currentQuestionSet = chosen;
      } else {
        if (this.currentQuestionSet) this.currentQuestionSet = null;
        // Computed at every refresh because it depends on the clock: the debriefing has to vanish
        // when its end passes, although no document changes then.
        this.currentDebriefingContest = this.computeDebriefing();
      }
    }
  }

  /**
   * Activities open now for the player's team, in the order the home page offers them: lotteries
   * first (they close at their draw and leave the list once joined), then surveys and external
   * activities (each can be hidden), then ideas boxes; events and icebreaker activities, which
   * have no card of their own, come last. Lotteries, surveys and external activities follow
   * their challenge switches.
   */
  private openActivities(challenge: Challenge, player: Player, running: (x: ActivityRecord) => boolean, phaseId: string | undefined): ActivityRecord[] {
    const teamId = player.club?.id;
    const open = challenge.activities.filter((a) => {
      if (!running(a)) return false;
      const allowed = Array.isArray(a.authorizedTeams) ? (a.authorizedTeams as unknown[]) : [];
      return allowed.length === 0 || (!!teamId && allowed.includes(teamId));
    });
    // Gives the place of a kind in the list, or -1 to leave the activity out.
    const rank = (a: ActivityRecord): number => {
      switch (a.type) {
        case ACTIVITY_TYPES.LOTTERY:
          // A count above zero means the player has joined this lottery. The current phase's id
          // goes along because scores are kept by phase.
          return challenge.lotteriesEnabled && !activityCount(player.scores, 'lotteries', a, phaseId) ? 0 : -1;
        case ACTIVITY_TYPES.SURVEY:
          return challenge.surveysEnabled ? 1 : -1;
        case ACTIVITY_TYPES.EXTERNAL:
          return challenge.externalActivitiesEnabled ? 2 : -1;
        case ACTIVITY_TYPES.IDEAS_BOX:
          return 3;
        case ACTIVITY_TYPES.EVENT:
          return 4;
        case ACTIVITY_TYPES.ICEBREAKER:
          // Shares the rank of events, so the two kinds mix in the order of the challenge.
          return challenge.icebreakerEnabled ? 4 : -1;
        // An unknown type is left out, so a new kind of activity needs its own case here before it
        // can appear.
        default:
          return -1;
      }
    };
    // The sort is stable: within a kind, the challenge's start order stays.
    return open
      .map((a) => [rank(a), a] as const)
      .filter(([r]) => r >= 0)
      .sort((x, y) => x[0] - y[0])
      .map(([, a]) => a);
  }

  /**
   * Takes the open quiz, or else the last one, and returns it only if it is a contest that allows
   * debriefing and there is still time before the next quiz or the end of the challenge.
   */
  private computeDebriefing(): QuestionSet | null {
    const challenge = this.challenge.object;
    if (!challenge) return null;
    const now = this.now();
    const current = this.currentQuestionSet;
    let candidate: QuestionSet | false;
    if (current) {
      // A quiz without an end date counts as never ended.
      const ended = (time(current.endDate) ?? Infinity) <= now;
      if (!challenge.debriefing?.enabledDuringContest && !ended) return null;
      candidate = current;
    } else candidate = this.getPreviousQuestionSet();
    if (!candidate || candidate.type !== ACTIVITY_TYPES.CONTEST || candidate.debriefingDisabled) return null;
    // Any type of quiz closes the debriefing, hence no argument. A contest over since yesterday
    // with a training opening tomorrow can be debriefed until tomorrow.
    const next = this.getNextQuestionSet();
    const end = next ? next.startDate : challenge.endDate;
    if (!end || end.getTime() <= now) return null;
    // Written on the quiz object itself, which is the same one as in `currentQuestionSets`; a
    // rebuilt list has new objects and needs this set again.
    candidate.debriefingEndDate = end;
    return candidate;
  }

  /**
   * The open quiz decides. Between two quizzes it is the nearer in time: with 36 hours until the
   * next and 12 since the previous, the previous one; at equal distance, the next.
   */
  private computeScoreType(): string | undefined {
    if (this.currentQuestionSet) return this.currentQuestionSet.type;
    const now = this.now();
    const next = this.getNextQuestionSet();
    const previous = this.getPreviousQuestionSet();
    const untilNext = next ? (time(next.startDate) ?? now) - now : 0;
    const sincePrevious = previous ? now - (time(previous.endDate) ?? now) : 0;
    const nearest = untilNext > sincePrevious ? previous : next;
    return nearest ? nearest.type : undefined;
  }

  private recordHistory(challenge: Challenge) {
    let list = [...this.history];
    if (list.length) {
      // Removing the challenge before putting it in front is what prevents duplicates.
      list = list.filter((e) => e.id !== challenge.id);
      // Five are kept because one is added just after, which makes six at most.
      if (list.length > 1) list = list.slice(0, 5);
    }
    list.unshift(pickFields(challenge, HISTORY_FIELDS) as unknown as ChallengeHistoryEntry);
    this.history = list;
    void quietly(this.opts.platform.storage.set(STORAGE_KEYS.challengesHistory, JSON.stringify(list)));
  }

  /**
   * Empties the values computed from a challenge. The loading flag, the history and the followed
   * id are left to the caller.
   */
  private resetDerived() {
    this.currentPhase = undefined;
    this.currentQuestionSets = undefined;
    this.currentQuestionSet = null;
    this.currentDebriefingContest = null;
    this.currentActivities = [];
    this.currentScoreType = undefined;
  }

  /**
   * Puts the fields and the listeners' current objects into one new object. The functions are
   * bound once per store, so they stay identical from one snapshot to the next.
   */
  private buildSnapshot(): ChallengeStateSnapshot {
    return {
      currentChallenge: this.challenge.object,
      currentChallengeLoading: this.currentChallengeLoading,
      currentPlayer: this.player.object,
      currentTeam: this.team.object,
      currentRanking: this.ranking.object,
      currentPhase: this.currentPhase,
      currentQuestionSets: this.currentQuestionSets,
      currentQuestionSet: this.currentQuestionSet,
      currentDebriefingContest: this.currentDebriefingContest,
      currentActivities: this.currentActivities,
      currentScoreType: this.currentScoreType,
      getChallengesHistory: this.getChallengesHistory,
      getNextQuestionSet: this.getNextQuestionSet,
      getPreviousQuestionSet: this.getPreviousQuestionSet,
      refreshCurrentChallenge: this.refreshCurrentChallenge,
      setCurrentChallengeById: this.setCurrentChallengeById,
    };
  }
}

