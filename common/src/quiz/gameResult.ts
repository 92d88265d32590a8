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

export const answerRecordSchema = z.object({
  id: z.string(),
  isCorrect: z.boolean(),
  answer: z.string().nullish(),
  duration: z.number(),
  themeId: z.string().optional(),
  isNegative: z.boolean().optional(),
  shownChoices: z.array(z.string()).optional(),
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
    id: z.string().optional(),
    name: z.string().optional(),
    endDate: isoDate.optional(),
    startDate: isoDate.optional(),
    type: z.string().optional(),
    audienceRestricted: z.boolean().optional(),
    questionCount: storedCount,
    keepProgression: z.boolean().optional(),
  }),
  challengeId: z.string(),
  answers: z.array(answerRecordSchema),
  unAnsweredQuestionsIds: z.array(z.string()).optional(),
  answerCount: z.number().int().nonnegative(),
  correctCount: z.number().int().nonnegative(),
  questionCount: z.number().int().nonnegative(),
  duration: z.number().nullable(),
  progression: z.number().nullable(),
  player: z.object({
    id: z.string().optional(),
    username: z.string().optional(),
    firstName: z.string().optional(),
    roles: z.array(z.string()).optional(),
  }),
  team: z.object({ id: z.string().optional(), name: z.string().optional(), image: z.unknown().optional() }),
  completedAt: isoDate,
  phase: z
    .object({
      id: z.string().optional(),
      name: z.string().optional(),
      type: z.string().optional(),
      topReferees: storedCount,
      rankingFilters: z.array(z.string()).optional(),
      trainingCount: storedCount,
      contestCount: storedCount,
    })
    .nullable(),
  deviceId: z.string().nullish(),
  startedAt: isoDate.optional(),
  appVersion: z.object({ build: z.string().optional(), version: z.string().nullish() }),
  topPlayers: z
    .looseObject({ members: storedCount, referees: storedCount, rules: z.string().optional() })
    .optional(),
  endOfTime: z.literal(true).optional(),
  triedToCheat: z.literal(true).optional(),
  hasQuit: z.literal(true).optional(),
}) satisfies z.ZodType<GameResult>;
