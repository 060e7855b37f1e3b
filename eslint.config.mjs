/*
 * Sets lint rules by path, so that each part of the source tree may import only what its runtime
 * and its place in the layering allow. ESLint goes through the exported entries in order and
 * merges those whose `files` and `ignores` fit the linted file. When two of them set the same
 * rule, the later options replace the earlier ones whole, so order matters and restrictions meant
 * to hold in both must be written in both.
 */
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/eslint-layers.mjs';

/**
 * Patterns match as in a .gitignore: a bare name fits a path segment at any depth, so `fs` also
 * catches `fs/promises`, and `path` would catch a relative `./path`. Both import blocks below
 * share this list.
 */
const nodeOnly = ['node:*', 'fs', 'path', 'http', 'https', 'crypto', 'child_process', 'os', 'url', 'net', 'readline'];

/**
 * An entry holding nothing but `ignores` excludes files from linting altogether; with another key
 * beside it, it would limit that entry alone. The underscore exemption must follow the recommended
 * set to override it. For example, `src/hosts/android/x.ts` skips both import blocks but gets the
 * `DeviceInfo` and layer rules.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', '.cache/**', 'coverage/**', 'demo-site/**', 'packages/*/dist/**', '*.config.js', 'babel.config.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The platform-free core: no Node, no Playwright, no host SDKs; React Native only in views (.tsx).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/hosts/desktop/**', 'src/hosts/android/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='URL']", message: 'Parse addresses with parseUri (src/lib/uri.ts).' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'playwright-core', message: 'Only the desktop host drives Chromium.' }],
          patterns: [
            { group: nodeOnly, message: 'The core runs on Hermes too: no Node built-ins.' },
            { group: ['@react-native-firebase/*', 'react-native-adjust', 'react-native-webview', '@notifee/*', 'react-native-device-info', 'expo-clipboard', 'expo-crypto'], message: 'Reach platform SDKs through src/platform/ports.ts.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/hosts/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', message: 'Logic stays platform-free; only views (.tsx) and hosts use React Native.' }, { name: 'playwright-core' }],
          patterns: [{ group: nodeOnly, message: 'The core runs on Hermes too: no Node built-ins.' }],
        },
      ],
    },
  },
  {
    // Device-scoped identifiers (ANDROID_ID and the like) never reach the page: the installation identifier is the app's own (installationId.ts).
    files: ['src/hosts/android/**/*.ts', 'src/hosts/android/**/*.tsx', 'index.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['getUniqueId', 'getUniqueIdSync', 'getAndroidId', 'getAndroidIdSync', 'getSerialNumber', 'getSerialNumberSync', 'getMacAddress', 'getMacAddressSync', 'getInstanceId', 'getInstanceIdSync', 'getPhoneNumber', 'getPhoneNumberSync'].map((property) => ({
          object: 'DeviceInfo',
          property,
          message: 'A device-scoped identifier; use installationId() from src/hosts/android/installationId.ts.',
        })),
      ],
    },
  },
  {
    // Every import points down the floors of src/ (scripts/eslint-layers.mjs). Tests and their
    // fakes stand above everything and may reach any floor.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports-point-down': 'error' },
  },
);
