// Backend functions of the quiz engine: starting a game and recording its result.
import { gameResultSchema } from '@quenza/common';
import { defineFunction, type FunctionDef } from './framework.ts';
import { startContest, startDebriefing, startSchema, startTraining } from './games-start.ts';
import { participate, withRefusalLog } from './games-participate.ts';
import { participateIcebreaker, startIcebreaker } from './games-icebreaker.ts';
import { apiGamesAnswer } from './games-checked.ts';

/**
 * The four start functions take the same request schema and need a signed-in caller; they differ
 * only in their handler. A change to startSchema therefore reaches all four.
 */
export const apiContestStart = defineFunction({ name: 'apiContestStart', auth: 'required', schema: startSchema, handler: startContest });
export const apiTrainingStart = defineFunction({ name: 'apiTrainingStart', auth: 'required', schema: startSchema, handler: startTraining });
export const apiDebriefingStart = defineFunction({ name: 'apiDebriefingStart', auth: 'required', schema: startSchema, handler: startDebriefing });
export const apiIcebreakerStart = defineFunction({ name: 'apiIcebreakerStart', auth: 'required', schema: startSchema, handler: startIcebreaker });

export const apiGamesParticipate = defineFunction({
  name: 'apiGamesParticipate',
  auth: 'required',
  schema: gameResultSchema,
  // The handler hands withRefusalLog the function name, the submitted result and a callback that
  // does the work. The name is typed a second time here, so a rename has to change both strings.
  handler: (result, ctx) => withRefusalLog(ctx, 'apiGamesParticipate', result, () => participate(result, ctx)),
});
export const apiIcebreakerParticipate = defineFunction({
  name: 'apiIcebreakerParticipate',
  auth: 'required',
  schema: gameResultSchema,
  handler: participateIcebreaker,
});

/**
 * Functions defined above join the backend's full list only through this array. The cast brings
 * definitions with different data types under the common FunctionDef type.
 */
export const gameFunctions: FunctionDef[] = [
  apiContestStart,
  apiTrainingStart,
  apiDebriefingStart,
  apiIcebreakerStart,
  apiGamesParticipate,
  apiGamesAnswer,
  apiIcebreakerParticipate,
] as FunctionDef[];
