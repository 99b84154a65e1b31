import { defineConfig } from 'vitest/config';
import path from 'node:path';

export default defineConfig({
  resolve: { alias: { '@': path.resolve(__dirname, '..') } },
  test: {
    root: path.resolve(__dirname, '..'),
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/journeys/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // each journey drives its own Chromium and server; a few at a time keeps a shared machine responsive
    maxWorkers: 4,
    passWithNoTests: true,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
