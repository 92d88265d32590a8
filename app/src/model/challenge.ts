/*
 * Turns a stored challenge document into an object that screens can read directly, and wraps the
 * server calls made on behalf of a challenge. The constructor does the conversion once: phases and
 * activities kept as maps by id become lists sorted by start date, stored timestamps become dates,
 * and period and rule texts are derived from the result. The lookups further down read those
 * converted fields, so they depend on the order set there. The static functions find challenges by
 * code or referral code, or listen to a document of summaries and build one object per summary.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { ACTIVITY_TYPES, type PhaseType } from '@quenza/common';
import { callApi, callApiQuietly, doc, DocumentModel, formatPeriod, pickFields, readDocument } from '../backend/index.ts';
import { Activity, Event, ExternalActivity, Lottery, Survey } from './activity.ts';
import { asRecord, asText, isPlainRecord, isRecord, mapEntries, timeOf, toDate, toNumber, type PlainRecord } from './convert.ts';
import { Icebreaker } from './icebreaker.ts';
import { Module } from './module.ts';

/**
 * A phase after conversion: a date that is missing or unreadable is null, so callers must test it.
 * The index signature lets other stored fields pass through with their raw values.
 */
export interface Phase {
  id: string;
  name?: string;
  type?: PhaseType | string;
  startDate: Date | null;
  endDate: Date | null;
  periodString?: string;
  priceCount?: number;
  isFinale?: boolean;
  rankingFilters?: string[];
  ranking?: { focusedOnCurrentTeam?: boolean };
  captainEditTeam?: { name?: boolean; logo?: boolean; colors?: boolean };
  signupDisabled?: boolean;
  topReferees?: number;
  trainingCount?: number;
  contestCount?: number;
  [field: string]: unknown;
}

export type Wording = Partial<
  Record<
    | 'tribe'
    | 'tribes'
    | 'theTribe'
    | 'yourTribe'
    | 'ofTheTribe'
    | 'firstTribes'
    | 'theFirstTribe'
    | 'player'
    | 'players'
    | 'members'
    | 'friends'
    | 'captain'
    | 'referee'
    | 'referees'
    | 'referer'
    | 'inviteAPlayer'
    | 'captainMotivationExample'
    | 'zeroPointMessage',
    string
  >
>;

/** A side activity as listed by the challenge: the fields of its class, with `id` and `periodString`. */
export type ActivityRecord = PlainRecord & {
  id: string;
  type?: string;
  startDate: Date | null;
  endDate: Date | null;
  periodString?: string;
};

/**
 * The order matters when two maps hold the same id: the constructor merges them from first to
 * last, so the entry of the later map replaces the earlier one.
 */
const ACTIVITY_MAPS = ['events', 'ideasBoxes', 'lotteries', 'externalActivities', 'surveys'] as const;
const PHASE_COUNTS = ['priceCount', 'topReferees', 'trainingCount', 'contestCount'] as const;

/**
 * Gives undefined unless both ends are known, so that formatPeriod gets two real dates.
 */
function periodOf(record: { startDate: Date | null; endDate: Date | null }): string | undefined {
  return record.startDate && record.endDate ? formatPeriod(record) : undefined;
}

/** A phase record read from its map entry: dates, counts stored as text, period text. */
export function toPhase(entry: PlainRecord): Phase {
  const phase = { ...entry, startDate: toDate(entry.startDate), endDate: toDate(entry.endDate) } as Phase;
  // Touches just the counts that are present, so an absent one stays absent. The text "12" becomes
  // 12, and text that is not a number becomes undefined.
  for (const field of PHASE_COUNTS) if (entry[field] !== undefined) phase[field] = toNumber(entry[field]);
  phase.periodString = periodOf(phase);
  return phase;
}

/**
 * The stored type picks the class. An entry with no type, or with one not listed here, still
 * becomes a plain Activity instead of being dropped.
 */
function activityFromRecord(entry: PlainRecord): Activity {
  switch (entry.type) {
    case ACTIVITY_TYPES.EVENT:
      return new Event(entry);
    case ACTIVITY_TYPES.LOTTERY:
      return new Lottery(entry);
    case ACTIVITY_TYPES.EXTERNAL:
      return new ExternalActivity(entry);
    case ACTIVITY_TYPES.SURVEY:
      return new Survey(entry);
    case ACTIVITY_TYPES.ICEBREAKER:
      return new Icebreaker(entry);
    default:
      return new Activity(entry);
  }
}

/**
 * Names the month once when both ends share it: 3 to 9 March gives "3-9 mars", 28 March to 4 April
 * gives "28 mars - 4 avr.". The year is compared too, so that March of one year to March of the
 * next is not shortened as if it were a single month. The locale is set on these two values and
 * leaves the global dayjs locale alone.
 */
function challengePeriod(start: Date | null, end: Date | null): string | undefined {
  if (!start || !end) return undefined;
  const s = dayjs(start).locale('fr');
  const e = dayjs(end).locale('fr');
  return s.month() === e.month() && s.year() === e.year()
    ? `${s.format('D')}-${e.format('D MMM')}`
    : `${s.format('D MMM')} - ${e.format('D MMM')}`;
}

export class Challenge extends DocumentModel {
  /**
   * `declare` gives these fields a type without emitting an initializer. A normal field
   * declaration could reset to undefined, once super() returns, what the base constructor has put
   * on the object.
   */
  declare name?: string;
  declare code?: string;
  declare description?: string;
  declare image?: string;
  declare hidden?: boolean;
  declare startDate: Date | null;
  declare endDate: Date | null;
  declare periodString?: string;
  declare organisationsIds?: string[];
  declare theme?: string;
  declare wording?: Wording;
  declare phases: Phase[];
  declare questionSets?: Record<string, PlainRecord>;
  declare events?: Record<string, PlainRecord>;
  declare ideasBoxes?: Record<string, PlainRecord>;
  declare lotteries?: Record<string, PlainRecord>;
  declare externalActivities?: Record<string, PlainRecord>;
  declare surveys?: Record<string, PlainRecord>;
  declare activities: ActivityRecord[];
  declare modules?: Module[];
  declare requiredAppBuild?: { ios?: number | string; android?: number | string; appFlow?: number | string };
  declare verifyEmail?: boolean;
  declare emailAuthLink?: boolean;
  declare facebookAuth?: boolean;
  declare phoneAuth?: boolean;
  declare playerInfos?: { birthday?: boolean; [field: string]: unknown };
  declare cguLink?: string;
  declare privacyLink?: string;
  declare optins?: PlainRecord[];
  declare optinRoles?: unknown[];
  declare optinMandatory?: boolean;
  declare mailjetListId?: string;
  declare audience?: PlainRecord;
  declare restricted?: { label?: string };
  declare referralEnabled?: boolean;
  declare referral?: PlainRecord;
  declare onboarding?: PlainRecord;
  declare playersAvatarInOnboarding?: boolean;
  declare playersAvatarWithoutBackground?: boolean;
  declare topPlayersEnabled?: boolean;
  declare topPlayers?: { members?: number | string; referees?: number | string; rules?: string; [field: string]: unknown };
  declare captainCanMotivate?: boolean;
  declare coachEnabled?: boolean;
  declare coach?: PlainRecord;
  declare sharingEnabled?: boolean;
  declare sharing?: PlainRecord;
  declare recruitment?: PlainRecord;
  declare team?: { displayColorLogo?: boolean };
  declare icebreakerEnabled?: boolean;
  declare icebreaker?: { title?: string; description?: string };
  declare lotteriesEnabled?: boolean;
  declare surveysEnabled?: boolean;
  declare externalActivitiesEnabled?: boolean;
  declare lotteriesInfo?: PlainRecord;
  declare surveysInfo?: PlainRecord;
  declare feedback?: PlainRecord;
  declare debriefing?: { enabledDuringContest?: boolean };
  declare trainingActions?: { dates?: Date[]; label?: string };
  declare ranking?: { displayQuenzaTeam?: boolean; displayActivities?: boolean };
  declare hideRanking?: boolean;
  declare rules?: string;
  declare faq?: string;
  declare partners?: PlainRecord[];
  declare sponsor?: { quizIntroText?: string; logo?: string };
  declare emailTemplateId?: string;
  declare emails?: { mailingListEnabled?: boolean };

  constructor(data: PlainRecord = {}) {
    super(data);

    // An array is taken as already converted: it is neither copied nor sorted again. A map goes
    // through toPhase and is sorted by start date, with undated phases last. Between two undated
    // phases the subtraction gives NaN, which sort treats as equal, so they keep their map order.
    if (Array.isArray(data.phases)) this.phases = data.phases as Phase[];
    else this.phases = mapEntries(data.phases).map(toPhase).sort((a, b) => timeOf(a.startDate) - timeOf(b.startDate));

    // Must come before the period text is derived below, which needs dates and not stored
    // timestamps.
    this.startDate = toDate(data.startDate);
    this.endDate = toDate(data.endDate);

    if (data.modules !== undefined) this.modules = mapEntries(data.modules).map((entry) => new Module(entry));

    // Rebuilds the record so that the caller's data is not changed. Dates that cannot be read are
    // dropped from the list, which lets isTrainingActionDate compare without testing for null.
    if (isRecord(data.trainingActions)) {
      const dates = data.trainingActions.dates;
      this.trainingActions = {
        ...data.trainingActions,
        ...(Array.isArray(dates) ? { dates: dates.map(toDate).filter((d): d is Date => d !== null) } : {}),
      };
    }

    // Gathers the side activities of all the maps under their ids, in a new object so that the
    // source maps stay untouched.
    const merged: PlainRecord = {};
    for (const name of ACTIVITY_MAPS) Object.assign(merged, asRecord(data[name]));
    // The challenge id is put before the entry's fields, so an entry with its own challengeId
    // keeps it, while the map key is put last and wins over a stored id. Spreading the instance
    // copies its own fields but not the methods of its class: the list holds records, not Activity
    // objects.
    this.activities = Object.entries(merged)
      .filter((entry): entry is [string, PlainRecord] => isRecord(entry[1]))
      .map(([key, entry]) => ({ ...activityFromRecord({ challengeId: this.id, ...entry }), id: key }) as ActivityRecord)
      .sort((a, b) => timeOf(a.startDate) - timeOf(b.startDate));
    for (const activity of this.activities) activity.periodString = periodOf(activity);

    // A period text already on the object wins over the derived one.
    if (!this.periodString) this.periodString = challengePeriod(this.startDate, this.endDate);

    // The generated sentence replaces any rules text already stored in topPlayers. It reads
    // wording and referralEnabled from the object, so it has to run after super().
    if (this.topPlayersEnabled) this.topPlayers = { ...asRecord(this.topPlayers), rules: this.topPlayersRules() };
  }

  /**
   * Builds the sentence from the challenge's own words. With 10 members, players "joueurs" and
   * ofTheTribe "de la tribu", it reads "Les 10 meilleurs joueurs comptent pour le score de la
   * tribu !"; enabling referral adds the referees' share in the middle and a second sentence at
   * the end.
   */
  private topPlayersRules(): string {
    const w = this.wording ?? {};
    const top = asRecord(this.topPlayers);
    let rules = `Les ${asText(top.members)} meilleurs ${w.players ?? ''} `;
    if (this.referralEnabled) rules += `et les ${asText(top.referees)} meilleures ${w.referees ?? ''} `;
    rules += `comptent pour le score ${w.ofTheTribe ?? ''} ! \n\r`;
    if (this.referralEnabled) rules += `Les ${w.referees ?? ''} peuvent rapporter jusqu'à 5 points par quiz.`;
    return rules;
  }

  static override collectionPath(): string {
    return 'challenges';
  }

  /**
   * Contests and trainings share the questionSets map; other names are looked up as a field of the
   * challenge. The result is the entry of that map, not the converted record found in
   * `activities`. An unknown collection or id gives undefined.
   */
  getActivity(collectionName: string, id: string): PlainRecord | undefined {
    const map = collectionName === 'contests' || collectionName === 'trainings' ? this.questionSets : (this as PlainRecord)[collectionName];
    return asRecord(map)[id] as PlainRecord | undefined;
  }

  /**
   * Compares calendar days in the device's time zone and ignores the hour: 08:00 and 23:00 of one
   * day match. Without a list of dates the answer is false.
   */
  isTrainingActionDate(date: Date | string | number): boolean {
    const day = dayjs(date);
    return (this.trainingActions?.dates ?? []).some((d) => day.isSame(d, 'day'));
  }

  /**
   * Counts the sets that can still be played, including those that have not started. A set without
   * a readable end date is left out, as is one restricted to an audience.
   */
  getPossibleQuestionSetCount(): number {
    const now = Date.now();
    return Object.values(asRecord(this.questionSets)).filter((set) => {
      const entry = asRecord(set);
      const end = toDate(entry.endDate);
      return end !== null && end.getTime() > now && !entry.audienceRestricted;
    }).length;
  }

  /**
   * Walks backwards through the phases. Without an id it starts past the end, so the last phase is
   * the first candidate; with the id of the third phase it starts at the second. An unknown id
   * gives -1 from findIndex, the loop does not run and the result is undefined.
   */
  previousPhase(phaseId?: string, type?: string): Phase | undefined {
    const from = phaseId === undefined ? this.phases.length : this.phases.findIndex((p) => p.id === phaseId);
    for (let i = from - 1; i >= 0; i--) {
      if (type === undefined || this.phases[i].type === type) return this.phases[i];
    }
    return undefined;
  }

  checkReferralCode(code: string): Promise<unknown> {
    return callApi('apiReferralCodeCheck', { challengeId: this.id, code });
  }

  checkPlayerLicense(licenseNumber: string): Promise<unknown> {
    return callApi('apiPlayersLicenseCheck', { challengeId: this.id, licenseNumber });
  }

  checkPlayerInWhiteList(email: string): Promise<unknown> {
    return callApi('apiPlayersWhitelistCheckV2', { challengeId: this.id, email });
  }

  fetchReferralCode({
    player,
    team,
    dynamicLinkHost,
    socialMetaTags,
  }: {
    player: { id?: string; username?: string; firstName?: string };
    team: { id?: string; name?: string };
    dynamicLinkHost?: string;
    socialMetaTags?: unknown;
  }): Promise<unknown> {
    return callApi('apiReferralGetCode', {
      player: pickFields(player, ['id', 'username', 'firstName']),
      team: pickFields(team, ['id', 'name']),
      dynamicLinkHost,
      socialMetaTags,
      challengeId: this.id,
    });
  }

  /**
   * Sends the coach record held by this object, not the challenge id, so the challenge must have
   * been loaded with it.
   */
  getCoachContact(): Promise<unknown> {
    return callApi('apiChallengesCoachGetContact', { coach: this.coach });
  }

  /** The id of the challenge a referral code belongs to, or null when no challenge has it. */
  static async idOfReferralCode(code: string): Promise<string | null> {
    // A failed or timed-out call ends as null, the same as an unknown code: callers cannot tell
    // the two apart.
    const found = await callApiQuietly<{ challengeId?: string }>('apiReferralCodeChallenge', { code }, 15_000).catch(() => null);
    return found?.challengeId ?? null;
  }

  static fetchByCode(challengeCode: string): Promise<Challenge | null> {
    return Challenge.fetchFirst<Challenge>({}, { refHook: (ref) => ref.where('code', '==', challengeCode) });
  }

  static fetchPublicChallenges(callback: (challenges: Challenge[]) => void, onError?: (error: Error) => void): () => void {
    return readDocument(doc('stats/publicChallenges'), {
      onError,
      listener: (value) => {
        // A value that is not a record reads as no summaries, so the callback still receives an
        // empty list. Entries that are not plain records, such as timestamps stored beside the
        // summaries, are skipped. The key becomes the id, and the most recent start comes first,
        // with undated challenges counted as time 0.
        const summaries = isRecord(value) ? value : {};
        const challenges = Object.entries(summaries)
          .filter((entry): entry is [string, PlainRecord] => isPlainRecord(entry[1]))
          .map(([key, summary]) => new Challenge({ ...summary, id: key }))
          .sort((a, b) => (b.startDate?.getTime() ?? 0) - (a.startDate?.getTime() ?? 0));
        callback(challenges);
      },
    });
  }
}
