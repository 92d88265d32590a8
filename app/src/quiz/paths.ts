// Paths of the quiz screens built from a question set's type, and the quiz's own storage keys.
import type { GameResult } from '@quenza/common';
import type { LocalStorage } from '../platform/index.ts';
import { parseJson, STORAGE_KEYS } from '../session/storedJson.ts';

export type QuizStep = 'intro' | 'play' | 'congrats';

/** "/" + type + "s/" + id + "/" + step; ids are encoded so that a strange id stays one segment. */
export const quizPath = (type: string | undefined, id: string | undefined, step: QuizStep): string =>
  `/${type ?? ''}s/${encodeURIComponent(id ?? '')}/${step}`;

export const QUIZ_KEYS = {
  savedStates: STORAGE_KEYS.savedStates,
  dataToSendGame: 'dataToSendGame',
  testMode: 'testMode',
} as const;

export interface StoredSavedState {
  challengeId?: string;
  questionSetId: string;
  answers: unknown[];
  currentQuestionIndex: number;
  correctCount: number;
  time: number;
  startedAt?: string;
}

/** A saved contest that can be resumed; anything damaged counts as absent. */
export function asSavedState(value: unknown): StoredSavedState | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.questionSetId !== 'string' || !v.questionSetId) return null;
  return {
    ...(typeof v.challengeId === 'string' ? { challengeId: v.challengeId } : {}),
    questionSetId: v.questionSetId,
    answers: Array.isArray(v.answers) ? v.answers.filter((a) => a && typeof a === 'object' && typeof (a as { id?: unknown }).id === 'string') : [],
    currentQuestionIndex: wholeOr(v.currentQuestionIndex, -1),
    correctCount: wholeOr(v.correctCount, 0),
    time: wholeOr(v.time, 0),
    ...(typeof v.startedAt === 'string' && !Number.isNaN(Date.parse(v.startedAt)) ? { startedAt: v.startedAt } : {}),
  };
}

const wholeOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(fallback < 0 ? -1 : 0, Math.trunc(value)) : fallback);

/** A pending result worth taking up: a record with its question set and challenge. */
export function asPendingResult(value: unknown, challengeId?: string | null): GameResult | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Partial<GameResult>;
  if (!v.questionSet || typeof v.questionSet !== 'object' || typeof v.questionSet.id !== 'string' || typeof v.questionSet.type !== 'string') return null;
  if (typeof v.challengeId !== 'string' || (challengeId && v.challengeId !== challengeId)) return null;
  if (!Array.isArray(v.answers)) return null;
  return v as GameResult;
}

export async function readKey(storage: LocalStorage, key: string): Promise<unknown> {
  try {
    return parseJson(await storage.get(key));
  } catch {
    return null;
  }
}

export const readSavedState = async (storage: LocalStorage) => asSavedState(await readKey(storage, QUIZ_KEYS.savedStates));
export const readPendingResult = async (storage: LocalStorage, challengeId?: string | null) =>
  asPendingResult(await readKey(storage, QUIZ_KEYS.dataToSendGame), challengeId);
