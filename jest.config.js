// Two jest projects. Node-layer tests run under vitest; the runners never share files (.tsx here, .ts there).
const ALIAS = { '^@/(.*)$': '<rootDir>/$1' };
// jest-expo's platform presets take the Babel setup from a babel.config.js, which this project does without.
const IOS_BABEL = {
  presets: [require.resolve('expo/internal/babel-preset')],
  caller: { name: 'metro', bundler: 'metro', platform: 'ios' },
};

module.exports = {
  // A fresh clone transforms the screens on first require, inside the test that requires them: give that room.
  testTimeout: 30_000,
  projects: [
    {
      // Component tests (ui/, tests/).
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/ui/**/*.test.tsx', '<rootDir>/tests/**/*.test.tsx'],
      moduleNameMapper: {
        // jest-expo prefers .native files; the device seams resolve to their Node implementations here.
        '^(?:\\.{1,2}/|@/core/)(?:\\.\\./)*(?:core/)?platform/([A-Za-z-]+)$': '<rootDir>/core/platform/$1.ts',
        '^(?:\\./|@/contract/)sha256$': '<rootDir>/contract/sha256.ts',
        ...ALIAS,
      },
      setupFiles: ['<rootDir>/tests/setup.ts'],
    },
    {
      // The tablet's code paths: the .native seams over the libraries' own JavaScript (native/).
      displayName: 'native',
      preset: 'jest-expo/ios',
      transform: { '\\.[jt]sx?$': ['babel-jest', IOS_BABEL] },
      testMatch: ['<rootDir>/native/**/*.test.tsx'],
      moduleNameMapper: ALIAS,
      // The preset's own list, and the plural-rules polyfill, which ships as ES modules only.
      transformIgnorePatterns: [
        ...require('jest-expo/ios/jest-preset').transformIgnorePatterns.map((p) => p.replace('standard-navigation))', 'standard-navigation|@formatjs))')),
      ],
      setupFiles: ['<rootDir>/tests/setup.ts', '<rootDir>/native/native-modules.ts'],
      setupFilesAfterEnv: ['<rootDir>/native/after-each-file.ts'],
    },
  ],
};
