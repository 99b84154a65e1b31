import { defineConfig } from 'vitest/config';

// Node layers: core, server, tools, and the native build settings (native/*.test.ts).
// The kiosk's component tests run under jest; the console's (console/test, jsdom) here; browser journeys under e2e/.
export default defineConfig({
  resolve: { alias: { '@': import.meta.dirname } },
  test: {
    include: ['core/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'native/**/*.test.ts', 'console/test/**/*.test.tsx'],
    environment: 'node',
    pool: 'forks',
    // KIOSK_TEST_ENGINE=postgres: the server's tests run on a PostgreSQL cluster of their own (npm run test:postgres).
    globalSetup: ['server/test/harness/postgres-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
