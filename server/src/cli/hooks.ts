// What the CLI runs beyond the server itself: the demo seed and the organisers' import.
import type { Services } from '../services.ts';
import { seedDemo } from '../seed/demo.ts';
import { importFiles as runImportFiles } from '../import/index.ts';

/** After the server listens: the demo challenge on first start. */
export async function afterStart(services: Services): Promise<void> {
  if (services.config.seedDemo) {
    try {
      await seedDemoChallenge(services, { force: false });
    } catch (err) {
      // The server stays useful without the demo.
      services.log.error({ err: { message: (err as Error)?.message } }, 'demo challenge not created');
    }
  }
}

export async function seedDemoChallenge(services: Services, opts: { force: boolean }): Promise<void> {
  await seedDemo(services, opts);
}

export async function importFiles(services: Services, files: string[]): Promise<number> {
  return runImportFiles(services, files);
}
