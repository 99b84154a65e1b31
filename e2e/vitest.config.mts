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
    passWithNoTests: true,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
