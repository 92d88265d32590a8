export * from './question.ts';
export * from './buildQuestion.ts';
export * from './check.ts';
export * from './gameResult.ts';
