/**
 * Lints with Expo's flat preset, skipping build output, installed packages, server data and test
 * artifacts.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'console/dist/**', 'family/dist/**', 'server/dist/**', 'node_modules/**', '.expo/**', 'server/data/**', 'e2e/artifacts/**'] },
]);
