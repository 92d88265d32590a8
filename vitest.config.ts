/*
 * Gathers the tests of four projects into one Vitest run, three of them configured inline for
 * Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * The './app' entry is a path, so its settings come from that folder; server tests time out after
 * 30 seconds, their hooks after 60.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'common', root: './common', environment: 'node', include: ['src/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'crashtest/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      './app',
      { test: { name: 'console', root: './console', environment: 'node', include: ['src/**/*.test.ts'] } },
    ],
  },
});
