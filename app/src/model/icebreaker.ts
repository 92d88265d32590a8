/*
 * Adapts an activity to icebreakers, deriving the form id from the form's URL, and offers the
 * server calls that record a game and create a question.
 */
import type { GameResult } from '@quenza/common';
import { callApi, pickFields } from '../backend/index.ts';
import { Activity, formIdFromUrl } from './activity.ts';
import type { PlainRecord } from './convert.ts';

export class Icebreaker extends Activity {
  declare formUrl?: string;
  declare formId?: string;

  constructor(data: PlainRecord = {}) {
    super(data);
    const formId = formIdFromUrl(data.formUrl);
    // Assigned only when the URL yields an id, so that an empty result doesn't overwrite formId.
    if (formId) this.formId = formId;
  }

  static override create(gameResult: GameResult): Promise<unknown> {
    return callApi('apiIcebreakerParticipate', gameResult);
  }

  static createQuestion({
    truth1,
    truth2,
    lie,
    playerId,
    challengeId,
  }: {
    truth1?: string;
    truth2?: string;
    lie?: string;
    playerId: string;
    challengeId: string;
  }): Promise<unknown> {
    return callApi('apiIcebreakerCreateQuestion', { ...pickFields({ truth1, truth2, lie }, ['truth1', 'truth2', 'lie']), playerId, challengeId });
  }
}
