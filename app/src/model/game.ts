import { buildQuestion, type BuiltQuestion, type GameResult, type QuestionRecord } from '@quenza/common';
import { callApi, callApiQuietly, DocumentModel, type PathParams } from '../backend/index.ts';

/** How long an answer waits for the server's word before the game goes on without it. */
export const ANSWER_TIMEOUT_MS = 4000;

export interface GameAnswer {
  challengeId: string;
  questionSetId: string;
  questionId: string;
  answer: string;
  shownChoices?: string[];
  isNegative?: boolean;
}

export class Game extends DocumentModel {
  static override collectionPath(params: PathParams = {}): string {
    return `challenges/${params.challengeId}/games`;
  }

  static override create(gameResult: GameResult): Promise<unknown> {
    return callApi('apiGamesParticipate', gameResult);
  }

  /** One answer of a server-checked contest; rejects, without an alert, when the server cannot say. */
  static answer(payload: GameAnswer, timeoutMs = ANSWER_TIMEOUT_MS): Promise<{ isCorrect: boolean; complete: boolean }> {
    return callApiQuietly('apiGamesAnswer', payload, timeoutMs);
  }

  static buildQuestion(
    question: QuestionRecord,
    randomize = true,
    forceNegative = false,
    random: () => number = Math.random,
  ): BuiltQuestion {
    return buildQuestion(question, randomize, forceNegative, random);
  }
}
