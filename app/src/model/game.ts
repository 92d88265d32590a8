import { buildQuestion, type BuiltQuestion, type GameResult, type QuestionRecord } from '@quenza/common';
import { callApi, DocumentModel, type PathParams } from '../backend/index.ts';

export class Game extends DocumentModel {
  static override collectionPath(params: PathParams = {}): string {
    return `challenges/${params.challengeId}/games`;
  }

  static override create(gameResult: GameResult): Promise<unknown> {
    return callApi('apiGamesParticipate', gameResult);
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
