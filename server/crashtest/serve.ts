// The server under test, in a child process the crash test kills with SIGKILL.
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/app.ts';
import { createLogger } from '../src/logger.ts';

const config = loadConfig(process.env, { port: 0, host: '127.0.0.1', seedDemo: false, appDist: null, logLevel: process.env.TEST_LOG_LEVEL ?? 'silent' });
const running = await startServer(config, { log: createLogger(config.logLevel) });
process.send?.({ type: 'ready', url: running.url });
process.on('message', async (m: { type?: string }) => {
  if (m?.type !== 'stop') return;
  await running.close();
  process.exit(0);
});
