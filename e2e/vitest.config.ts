import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // One browser at a time: journeys are heavy and a phone has one screen.
    fileParallelism: false,
  },
});
