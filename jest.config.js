// Component tests (ui/, tests/). Node-layer tests run under vitest; the two never share files.
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/ui/**/*.test.tsx', '<rootDir>/tests/**/*.test.tsx'],
  moduleNameMapper: {
    // jest-expo prefers .native files; the device seams resolve to their Node implementations here.
    '^(?:\\.{1,2}/|@/core/)(?:\\.\\./)*(?:core/)?platform/([A-Za-z-]+)$': '<rootDir>/core/platform/$1.ts',
    '^@/(.*)$': '<rootDir>/$1',
  },
  setupFiles: ['<rootDir>/tests/setup.ts'],
};
