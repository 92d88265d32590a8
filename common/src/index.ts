export * from './constants.ts';
export * from './protocol.ts';
