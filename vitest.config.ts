import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'shared/test/**/*.test.ts',
      'server/test/**/*.test.ts',
      'app/test/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    // One private PostgreSQL for the run (the engine's tests make a database of their own in it).
    globalSetup: ['server/test/setup/postgres_global.ts'],
    // The Arabic texts are a chunk of their own in the app, loaded before Arabic is shown.
    setupFiles: ['app/test/setup/arabic_texts.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
