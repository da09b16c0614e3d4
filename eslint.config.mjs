// Lint rules, and the import boundaries of the layout: common/ imports neither side, the server
// never the app, the app never the server, screens reach a backend only through its port, and
// benchmarks never reach into the journeys.
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const boundary = (message, ...group) => ({ group, message });

const SERVER = boundary('The app and common/ never import the server.', '**/server/**');
const APP = boundary('The server and common/ never import the app.', '**/src/app/**');
const JOURNEYS = boundary(
  'Benchmarks and browser-testing/ never import the journeys; what both need lives in browser-testing/.',
  '**/e2e/**',
);
const ADAPTERS = boundary(
  'Screens and services reach a backend only through the port (src/app/backend/port.ts).',
  '**/backend/local/**',
  '**/backend/firebase/**',
  '**/backend/testing/**',
);

const restricted = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'test-artifacts/**',
      '.angular/**',
      'bench/bare-app/**',
      'tmp-shot*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // The checks of names, paths and texts refuse control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  { files: ['common/**/*.ts'], rules: restricted(SERVER, APP) },
  { files: ['server/**/*.ts'], rules: restricted(APP) },
  { files: ['bench/**/*.ts', 'browser-testing/**/*.ts'], rules: restricted(JOURNEYS) },
  { files: ['src/app/**/*.ts'], rules: restricted(SERVER, ADAPTERS) },
  // The adapters' own folder, the composition of the backend and the tests may name adapters.
  {
    files: ['src/app/backend/**/*.ts', 'src/app/**/*.test.ts', 'src/app/**/*.testing.ts'],
    rules: restricted(SERVER),
  },
  // Only the in-process backend of the unit tests runs the server's own store.
  { files: ['src/app/backend/testing/**/*.ts'], rules: { 'no-restricted-imports': 'off' } },
);
