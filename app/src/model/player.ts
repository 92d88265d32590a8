/*
 * Models a player of a challenge and derives one result per quiz from results stored phase by
 * phase. The constructor converts loosely typed fields and runs that merge when scores are
 * present. Avatar changes, wake-ups and subscriptions go through server calls, and a subscription
 * also updates the analytics user properties once the server has answered.
 */
import { TEAM_ROLES } from '@quenza/common';
import { callApi, ImageSet, RoleHolder, type PathParams } from '../backend/index.ts';
import { asRecord, isRecord, toDate, toNumber, type PlainRecord } from './convert.ts';
import { getPlatform } from '../platform/index.ts';

/** Results of one quiz for the player, or totals of a group of them, under `_stats`. */
export interface ResultEntry {
  _stats?: {
    score?: number;
    count?: number;
    progression?: number;
    debriefingProgression?: number;
    errorCount?: number;
    questionCount?: number;
    lastParticipationAt?: unknown;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** The results of one phase. */
export interface PhaseResults {
  _stats?: { score?: number; count?: number };
  contests?: Record<string, ResultEntry>;
  trainings?: Record<string, ResultEntry>;
  debriefings?: Record<string, ResultEntry>;
  lotteries?: Record<string, ResultEntry>;
  events?: ResultEntry;
  ideasBoxes?: ResultEntry;
  [field: string]: unknown;
}

/** Results per quiz from the phase results: a training wins over a contest, a later phase over an earlier one. */
export function questionSetsFromScores(scores: unknown): Record<string, ResultEntry> {
  const questionSets: Record<string, ResultEntry> = {};
  // Later means later in the key order of `scores`. JavaScript lists integer-like keys first in
  // ascending order, then the others as inserted.
  for (const phase of Object.values(asRecord(scores))) {
    if (!isRecord(phase)) continue;
    const contests = asRecord(phase.contests);
    for (const [key, debriefing] of Object.entries(asRecord(phase.debriefings))) {
      // `_stats` holds the group's totals and is not a quiz. A debriefing without a contest under
      // the same key has nothing to attach to, so it is dropped.
      if (key === '_stats' || !isRecord(contests[key])) continue;
      const contest = contests[key] as ResultEntry;
      // The debriefing's progression is kept under its own name so that it can't overwrite the
      // contest's. A contest with score 5 and a debriefing at 0.5 ends as { score: 5,
      // debriefingProgression: 0.5 }. The contest entry itself is updated, so the scores passed in
      // carry the value too.
      contest._stats = { ...asRecord(contest._stats), debriefingProgression: asRecord(asRecord(debriefing)._stats).progression as number };
    }
    // Order matters: trainings are written after contests, so under a shared key the training's
    // entry is the one that stays.
    for (const group of [contests, asRecord(phase.trainings)]) {
      for (const [key, entry] of Object.entries(group)) {
        if (key !== '_stats' && isRecord(entry)) questionSets[key] = entry as ResultEntry;
      }
    }
  }
  return questionSets;
}

export class Player extends RoleHolder {
  declare username?: string;
  declare firstName?: string;
  declare lastName?: string;
  declare email?: string;
  declare phoneNumber?: string;
  declare birthday?: Date | null;
  declare avatar?: ImageSet;
  declare number?: number;
  declare club?: { id?: string; name?: string; image?: string };
  declare clubId?: string;
  declare challengeId?: string;
  declare referer?: { id?: string; username?: string };
  declare referralCode?: string;
  declare licenseNumber?: string;
  declare optinCgu?: boolean;
  declare optinParentApproval?: boolean;
  declare fcmToken?: string;
  declare acceptNotification?: boolean;
  declare platform?: string;
  declare deviceId?: string;
  declare scores?: Record<string, PhaseResults>;
  declare questionSets?: Record<string, ResultEntry>;
  declare icebreaker?: { gameCount?: number; lastQuestionCount?: number; progression?: number; questionCreationCount?: number };
  declare gameCount?: number;

  constructor(data: PlainRecord = {}) {
    super(data);
    // Conversions run after super(data) and replace the raw values. A field missing from `data` is
    // left alone, so absent stays distinct from unreadable: an unreadable birthday becomes null.
    if (data.birthday !== undefined) this.birthday = toDate(data.birthday);
    if (data.avatar !== undefined) this.avatar = new ImageSet(data.avatar);
    if (data.number !== undefined) this.number = toNumber(data.number);
    if (data.gameCount !== undefined) this.gameCount = toNumber(data.gameCount);
    if (data.scores !== undefined) this.questionSets = questionSetsFromScores(data.scores);
  }

  static override collectionPath(params: PathParams = {}): string {
    return `challenges/${params.challengeId}/players`;
  }

  /**
   * Sends this player's own challengeId and id, so both must be set beforehand. The `avatar` field
   * of this object is not changed; the caller gets the server's answer.
   */
  updateAvatar({
    imageUrl,
    removeBackground,
    test,
    oldAvatarReplaced,
  }: {
    imageUrl: string;
    removeBackground?: boolean;
    test?: boolean;
    oldAvatarReplaced?: boolean;
  }): Promise<unknown> {
    return callApi('apiPlayersAvatarCreate', {
      challengeId: this.challengeId,
      playerId: this.id,
      imageUrl,
      removeBackground,
      test,
      oldAvatarReplaced,
    });
  }

  static wakeUp(payload: PlainRecord): Promise<unknown> {
    return callApi('apiPlayersWakeUp', payload);
  }

  static override async create(payload: PlainRecord): Promise<unknown> {
    // Works on a shallow copy so that the caller's payload keeps its Date when the birthday is
    // turned into text.
    const data = { ...payload };
    // toISOString throws a RangeError on an invalid date, hence the check; such a date is passed
    // on as it is.
    if (data.birthday instanceof Date && !Number.isNaN(data.birthday.getTime())) data.birthday = data.birthday.toISOString();
    // Awaited before the analytics step: if the call rejects, no user properties are set for a
    // player who was not subscribed.
    const result = await callApi('apiPlayersSubscribeV2', data);
    const club = asRecord(payload.club);
    const roles = Array.isArray(payload.roles) ? payload.roles : [];
    const properties: PlainRecord = { challengeId: payload.challengeId, clubId: club.id, clubName: club.name };
    // Role flags are added when the role is present and never set to false, so a player without
    // the role sends no flag at all.
    if (roles.includes(TEAM_ROLES.CAPTAIN)) Object.assign(properties, { isCaptain: true, captain: true });
    if (roles.includes(TEAM_ROLES.REFEREE)) Object.assign(properties, { referee: true, isReferee: true });
    getPlatform().analytics.setUserProperties(properties);
    return result;
  }
}
