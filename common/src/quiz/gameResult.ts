import { z } from 'zod';

/** One validated question of a game. */
export interface AnswerRecord {
  id: string;
  isCorrect: boolean;
  /** Chosen, placed or paired texts joined by "|"; none for a card. */
  answer?: string | null;
  duration: number;
  themeId?: string;
  // What the server needs to check the answer again with the stored question:
  /** The negative wording was shown. */
  isNegative?: boolean;
  /** The entries of `choices` as shown, after shuffling and cutting, in the order shown. */
  shownChoices?: string[];
}

export interface GameResultQuestionSet {
  id?: string;
  name?: string;
  endDate?: string;
  startDate?: string;
  type?: string;
  audienceRestricted?: boolean;
  questionCount?: number;
  keepProgression?: boolean;
}

export interface GameResultPhase {
  id?: string;
  name?: string;
  type?: string;
  topReferees?: number;
  rankingFilters?: string[];
  trainingCount?: number;
  contestCount?: number;
}

/** The record sent to the backend at the end of every game. */
export type GameResult = {
  questionSet: GameResultQuestionSet;
  challengeId: string;
  answers: AnswerRecord[];
  unAnsweredQuestionsIds?: string[];
  answerCount: number;
  correctCount: number;
  questionCount: number;
  duration: number | null;
  /** A fraction; JSON turns the 0 ÷ 0 of an empty game into null. */
  progression: number | null;
  player: { id?: string; username?: string; firstName?: string; roles?: string[] };
  team: { id?: string; name?: string; image?: unknown };
  completedAt: string;
  phase: GameResultPhase | null;
  deviceId?: string | null;
  startedAt?: string;
  appVersion: { build?: string; version?: string | null };
  topPlayers?: { members?: number; referees?: number; rules?: string; [field: string]: unknown };
  endOfTime?: true;
  triedToCheat?: true;
  hasQuit?: true;
};

// Every text has a length limit and every list a size limit: a result is kept as it came for the
// organisers, so nothing in it may be unbounded.
const ID_MAX = 200;
const NAME_MAX = 500;
const LIST_MAX = 1000;
const id = () => z.string().max(ID_MAX);
const name = () => z.string().max(NAME_MAX);

export const answerRecordSchema = z.object({
  id: id(),
  isCorrect: z.boolean(),
  answer: z.string().max(10_000).nullish(),
  duration: z.number(),
  themeId: id().optional(),
  isNegative: z.boolean().optional(),
  shownChoices: z.array(z.string().max(2_000)).max(200).optional(),
}) satisfies z.ZodType<AnswerRecord>;

const isoDate = z.iso.datetime({ offset: true });

// Counts copied from documents edited by hand may be stored as text; an unreadable one is dropped
// rather than refusing the whole game.
const storedCount = z.preprocess((v) => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}, z.number().optional());

export const gameResultSchema = z.object({
  questionSet: z.object({
    id: id().optional(),
    name: name().optional(),
    endDate: isoDate.optional(),
    startDate: isoDate.optional(),
    type: id().optional(),
    audienceRestricted: z.boolean().optional(),
    questionCount: storedCount,
    keepProgression: z.boolean().optional(),
  }),
  challengeId: id(),
  answers: z.array(answerRecordSchema).max(LIST_MAX),
  unAnsweredQuestionsIds: z.array(id()).max(LIST_MAX).optional(),
  answerCount: z.number().int().nonnegative(),
  correctCount: z.number().int().nonnegative(),
  questionCount: z.number().int().nonnegative(),
  duration: z.number().nullable(),
  progression: z.number().nullable(),
  player: z.object({
    id: id().optional(),
    username: name().optional(),
    firstName: name().optional(),
    roles: z.array(id()).max(50).optional(),
  }),
  team: z.object({ id: id().optional(), name: name().optional(), image: z.unknown().optional() }),
  completedAt: isoDate,
  phase: z
    .object({
      id: id().optional(),
      name: name().optional(),
      type: id().optional(),
      topReferees: storedCount,
      rankingFilters: z.array(id()).max(50).optional(),
      trainingCount: storedCount,
      contestCount: storedCount,
    })
    .nullable(),
  deviceId: id().nullish(),
  startedAt: isoDate.optional(),
  appVersion: z.object({ build: id().optional(), version: id().nullish() }),
  topPlayers: z
    .looseObject({ members: storedCount, referees: storedCount, rules: id().optional() })
    .optional(),
  endOfTime: z.literal(true).optional(),
  triedToCheat: z.literal(true).optional(),
  hasQuit: z.literal(true).optional(),
}) satisfies z.ZodType<GameResult>;
