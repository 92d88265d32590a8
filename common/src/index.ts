export * from './constants.ts';
export * from './protocol.ts';
export * from './delta.ts';
export * from './activities.ts';
export * from './quiz/index.ts';
