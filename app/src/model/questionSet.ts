/*
 * Models a quiz set, from its stored form to its statistics, availability text and start calls.
 * The constructor converts dates and numbers and cleans the question lists, so the getters can
 * work on typed values. Availability is computed from the two dates and also recorded in `active`.
 * The four start calls share one helper that wraps the set in the server's answer into a model.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import relativeTime from 'dayjs/plugin/relativeTime';
import { ACTIVITY_TYPES, type QuestionRecord } from '@quenza/common';
import { callApi, DocumentModel, type PathParams } from '../backend/index.ts';
import { asRecord, isRecord, toDate, toNumber, type PlainRecord } from './convert.ts';

// Adds the `from` method used for the availability text, so it has to run before any text is asked
// for.
dayjs.extend(relativeTime);

/** A question of a set, as stored; `buildQuestion` completes it for showing. */
export type Question = QuestionRecord;

export interface QuestionSetStats {
  count?: number;
  score?: number | null;
  progression?: number;
  debriefingProgression?: number;
  questionCount?: number;
  errorCount?: number;
  lastParticipationAt?: Date | null;
  [field: string]: unknown;
}

/** What a start call answers: the started set, or a refusal to show. */
export interface StartResult {
  questionSet?: QuestionSet;
  error?: { code?: string; message?: string; title?: string };
  [field: string]: unknown;
}

const STAT_NUMBERS = ['count', 'score', 'progression', 'debriefingProgression', 'questionCount', 'errorCount'] as const;

/**
 * Copies the statistics before converting them, so later changes, such as blanking the score,
 * don't reach the stored data. Null numbers are kept as null, not converted.
 */
function readStats(value: unknown): QuestionSetStats {
  const stats: QuestionSetStats = { ...asRecord(value) };
  for (const field of STAT_NUMBERS) {
    if (stats[field] !== undefined && stats[field] !== null) stats[field] = toNumber(stats[field]);
  }
  if (stats.lastParticipationAt !== undefined) stats.lastParticipationAt = toDate(stats.lastParticipationAt);
  return stats;
}

/**
 * Entries that are not records are dropped one by one; a value that is not an array gives
 * undefined, which lets the caller choose the fallback.
 */
const questionList = (value: unknown): Question[] | undefined =>
  Array.isArray(value) ? value.filter(isRecord).map((q) => q as Question) : undefined;

const asPercent = (fraction: number) => `${Math.round(fraction * 100)}%`;

export class QuestionSet extends DocumentModel {
  declare challengeId?: string;
  declare name?: string;
  declare type?: string;
  declare startDate: Date | null;
  declare endDate: Date | null;
  declare startedAt: Date | null;
  declare duration: number;
  declare questions?: Question[];
  declare warmUpQuestions?: Question[];
  declare questionCount?: number;
  declare questionCountMax?: number;
  declare keepProgression?: boolean;
  declare audienceRestricted?: boolean;
  declare authorizedTeams?: string[];
  declare debriefingDisabled?: boolean;
  declare description?: string;
  declare sponsor?: { quizIntroText?: string; logo?: string };
  declare phase?: { id?: string; [field: string]: unknown };
  declare _stats?: QuestionSetStats;
  declare hasPlayed?: boolean;
  declare debriefingEndDate?: Date | null;
  declare active?: boolean;
  declare serverCheckedAnswers?: boolean;

  constructor(data: PlainRecord = {}) {
    super(data);
    this.startDate = toDate(data.startDate);
    this.endDate = toDate(data.endDate);
    this.startedAt = toDate(data.startedAt);
    this.duration = toNumber(data.duration, 0);
    // The optional fields below are converted if present, so a set without a question count keeps
    // it undefined while unreadable text such as 'many' gives 0.
    if (data.questionCount !== undefined) this.questionCount = toNumber(data.questionCount, 0);
    if (data.questionCountMax !== undefined) this.questionCountMax = toNumber(data.questionCountMax, 0);
    if (data.questions !== undefined) this.questions = questionList(data.questions) ?? [];
    if (data.warmUpQuestions !== undefined) this.warmUpQuestions = questionList(data.warmUpQuestions) ?? [];
    if (data._stats !== undefined) {
      const stats = readStats(data._stats);
      this._stats = stats;
      // Relies on readStats having made the count a number: the text '0' would be truthy, whereas
      // 0 gives false. Without statistics hasPlayed stays undefined, meaning unknown and not
      // unplayed.
      this.hasPlayed = Boolean(stats.count);
      // A score stored for a set that was not played is hidden, so getScore returns null as a
      // number and '0 POINTS' as text.
      if (!this.hasPlayed) stats.score = null;
    }
  }

  static override collectionPath(params: PathParams = {}): string {
    return `challenges/${params.challengeId}/questionSets`;
  }

  getProgression(asText = false): number | string {
    const value = this._stats?.progression ?? 0;
    return asText ? asPercent(value) : value;
  }

  getDebriefingProgression(asText = false): number | string {
    const value = this._stats?.debriefingProgression ?? 0;
    return asText ? asPercent(value) : value;
  }

  getScore(asText = false): number | string | null | undefined {
    const value = this._stats?.score;
    return asText ? `${value ?? 0} POINTS` : value;
  }

  /**
   * Needs both dates and excludes both bounds: at the exact start or end the set is not active.
   */
  getIsActive(now: Date = new Date()): boolean {
    return Boolean(this.startDate && this.endDate && this.startDate < now && this.endDate > now);
  }

  /**
   * Also updates `active` as a side effect, so that field is undefined or out of date until this
   * has been called for the moment in question.
   */
  getAvaibilityString(now: Date = new Date()): string {
    // French agreement: the training takes the masculine form, the other types the feminine one.
    const ended = this.type === ACTIVITY_TYPES.TRAINING ? 'terminé' : 'terminée';
    // Measures from the given `now`, not the clock. An end 72 hours ahead gives 'dans 3 jours',
    // one 2 hours back 'il y a 2 heures'; a missing date gives empty text.
    const from = (date: Date | null) => (date ? dayjs(date).locale('fr').from(now) : '');
    if (this.getIsActive(now)) {
      this.active = true;
      return `${ended} ${from(this.endDate)}`;
    }
    this.active = false;
    if (this.startDate && this.startDate > now) return `disponible ${from(this.startDate)}`;
    return `${ended} ${from(this.endDate)}`;
  }

  static override create(params: PathParams, data: PlainRecord): Promise<unknown> {
    // The id is taken out of the stored fields, and challengeId is written last so that the one in
    // `params` wins over one in `data`.
    const { id: _id, ...fields } = data;
    return super.create(params, { ...fields, challengeId: params.challengeId });
  }

  static fetchAllWithoutIcebreaker(challengeId: string): Promise<QuestionSet[] | false> {
    return QuestionSet.fetchAll({ challengeId }, { refHook: (ref) => ref.where('type', '!=', ACTIVITY_TYPES.ICEBREAKER) });
  }

  static fetchTrainingsAndContests(challengeId: string, listener?: (sets: QuestionSet[] | false) => void) {
    return QuestionSet.fetchAll(
      { challengeId },
      {
        listener,
        refHook: (ref) => ref.where('type', 'in', [ACTIVITY_TYPES.TRAINING, ACTIVITY_TYPES.CONTEST]).orderBy('startDate', 'asc'),
      },
    );
  }

  private static async start(name: string, payload: PlainRecord, always: boolean): Promise<StartResult> {
    const result = asRecord(await callApi(name, payload)) as StartResult & { questionSet?: unknown };
    // With `always`, a set is built even when the answer carries an error; otherwise an error
    // leaves the answer's set as raw data.
    if ((always || !result.error) && isRecord(result.questionSet)) {
      // The payload's challengeId is a default: it is spread over by the set's own when the server
      // sends one.
      result.questionSet = new QuestionSet({ challengeId: payload.challengeId, ...result.questionSet });
    }
    return result;
  }

  /**
   * Contests pass true, unlike the three starts below, so a refused contest that comes with its
   * set still yields a usable model.
   */
  static startContest(payload: PlainRecord): Promise<StartResult> {
    return QuestionSet.start('apiContestStart', payload, true);
  }

  static startTraining(payload: PlainRecord): Promise<StartResult> {
    return QuestionSet.start('apiTrainingStart', payload, false);
  }

  static startIcebreaker(payload: PlainRecord): Promise<StartResult> {
    return QuestionSet.start('apiIcebreakerStart', payload, false);
  }

  static startDebfriefing(payload: PlainRecord): Promise<StartResult> {
    return QuestionSet.start('apiDebriefingStart', payload, false);
  }
}
