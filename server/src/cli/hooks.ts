// What the CLI runs beyond the server itself: the demo seed and the organisers' import.
import type { Services } from '../services.ts';

/** After the server listens: the demo challenge on first start. */
export async function afterStart(services: Services): Promise<void> {
  if (services.config.seedDemo) await seedDemoChallenge(services, { force: false });
}

export async function seedDemoChallenge(_services: Services, _opts: { force: boolean }): Promise<void> {
  // Filled in by the seed module.
}

export async function importFiles(_services: Services, _files: string[]): Promise<number> {
  console.error("L'import n'est pas encore disponible.");
  return 1;
}
