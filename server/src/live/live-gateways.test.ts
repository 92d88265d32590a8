// The live tests with their sockets served by two gateway processes.
process.env.LIVE_TEST_PROCESSES = '2';
await import('./live.test.ts');
export {};
