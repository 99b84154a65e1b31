import path from 'node:path';
import { defineConfig } from 'vitest/config';

const ROOT = path.resolve(import.meta.dirname, '..');

export default defineConfig({
  resolve: { alias: { '@': ROOT } },
  test: {
    root: ROOT,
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
