/*
 * Builds the lint configuration that keeps the source layers apart: core code may not touch
 * browser globals, raw timers, the system clock, or UI and adapter imports, and screens may not
 * import a platform adapter. The constants flow downwards, from lists of global names to entries
 * with a message, then to option arrays that the exported blocks attach to file globs. Blocks are
 * applied in order, and for a file matched by several the last one to set a rule replaces its
 * options outright. So exceptions, such as those for the core's tests, stand after the bans they
 * loosen.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pagewell from './tools/eslint/pagewell_plugin.js';

// Globals that exist in browsers but not in Node: the core must reach them through a port.
const browserOnlyGlobals = Object.keys(globals.browser).filter(
  (name) => !(name in globals.node) && !(name in globals.es2021),
);

const coreFiles = [
  'src/data/**/*.{ts,tsx}',
  'src/services/**/*.{ts,tsx}',
  'src/l10n/**/*.{ts,tsx}',
  'src/core/**/*.{ts,tsx}',
  'src/platform/ports/**/*.{ts,tsx}',
];
// Test code: unit tests and the contract suites the adapters' tests run.
const testFiles = ['**/*.test.{ts,tsx}', '**/*.contract.ts'];

const portsMessage = 'The core reaches the platform only through src/platform/ports.';
const clockMessage =
  "The core reads the time from the platform's clock: take a clock fed from Platform.now() (the container passes `() => c.platform.now()`).";
const logMessage = 'The core logs through debugLog() in src/core/utils/debug_log.ts.';
const timerMessage =
  'The core sets no raw timers: use withTimeLimit() in src/core/utils/time_limit.ts.';

// Globals that exist in Node too, so the browser-only list misses them.
const timerNames = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
/**
 * Browsers' own list lacks these two, so a filter that starts from `globals.browser` cannot yield
 * them.
 */
const nodeTimerNames = ['setImmediate', 'clearImmediate'];
/**
 * Feeds both the ban on bare names and the `globalThis` ban, so one new entry here closes both
 * routes.
 */
const clockGlobals = [
  { name: 'performance', message: clockMessage },
  { name: 'console', message: logMessage },
  ...[...timerNames, ...nodeTimerNames].map((name) => ({ name, message: timerMessage })),
];
/**
 * Leaves out names already listed above, so none gets two messages. Core tests are given this list
 * alone, which is what frees them to use the clock, console and timers.
 */
const portGlobals = browserOnlyGlobals
  .filter((name) => !clockGlobals.some((g) => g.name === name))
  .map((name) => ({ name, message: portsMessage }));

/** The core's restricted globals, less the ones a wrapper's own file may use. */
function coreGlobals(allowed = []) {
  // Returns the whole list every time, since an override replaces the earlier options. Allowing
  // `setTimeout` and `clearTimeout` drops two of the eight clock entries; the other six and the
  // port globals stay banned. A port global named in `allowed` has no effect.
  return ['error', ...portGlobals, ...clockGlobals.filter((g) => !allowed.includes(g.name))];
}

// The same globals reached through `globalThis`, and the clock's other doors.
const coreProperties = [
  'error',
  { object: 'Date', property: 'now', message: clockMessage },
  ...clockGlobals.map(({ name, message }) => ({ object: 'globalThis', property: name, message })),
];
/**
 * `new Date(ms)` passes because it only converts a given time. `Date(...)` is banned whatever its
 * arguments, as it ignores them and returns the current time.
 */
const coreSyntax = [
  'error',
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: clockMessage },
  { selector: "CallExpression[callee.name='Date']", message: clockMessage },
];

// Only src/main.tsx chooses the platform; screens reach it through the container.
const platformChoiceMessage =
  'Screens reach the platform through the container (useContainer().platform); only src/main.tsx chooses it.';
/**
 * Covers static imports only. The `ImportExpression` selector below repeats the three folder names
 * for dynamic `import()`, so a new adapter folder must be added in both places.
 */
const platformAdapters = [
  '**/platform/web',
  '**/platform/web/**',
  '**/platform/node',
  '**/platform/node/**',
  '**/platform/testing',
  '**/platform/testing/**',
];
const screenFiles = ['src/app/**/*.{ts,tsx}', 'src/features/**/*.{ts,tsx}'];

/**
 * The first object must hold nothing but `ignores`: with another key beside it, the patterns would
 * stop applying to the whole configuration. The block for plain JavaScript has to follow the one
 * that enables `no-floating-promises`, since that rule needs type information and is switched off
 * there.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      '.vitest-attachments/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.es2021 },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    ignores: coreFiles,
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The service worker's global scope.
    files: ['src/sw.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: [
      'src/platform/node/**',
      'tools/**',
      'e2e/**',
      'bench/**',
      'relay/**',
      '*.config.ts',
      '**/*.test.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: coreFiles,
    ignores: ['src/core/widgets/**'],
    rules: {
      'no-restricted-globals': coreGlobals(),
      'no-restricted-properties': coreProperties,
      'no-restricted-syntax': coreSyntax,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-dom',
                'react-dom/*',
                '@ionic/*',
                'ionicons',
                'ionicons/*',
                'zustand',
                'zustand/*',
                '@tanstack/*',
                'node:*',
                'fs',
                'path',
                'better-sqlite3',
                '@sqlite.org/*',
                '**/platform/web/**',
                '**/platform/node/**',
                '**/platform/testing/**',
                '**/app/**',
                '**/features/**',
                '**/core/widgets/**',
              ],
              message: 'The core stays free of UI and platform code; use src/platform/ports.',
            },
          ],
        },
      ],
    },
  },
  {
    // The time-limit helper is the one place in the core that sets a timer.
    files: ['src/core/utils/time_limit.ts'],
    rules: { 'no-restricted-globals': coreGlobals(['setTimeout', 'clearTimeout']) },
  },
  {
    // Tests of the core may use the Node adapters, test doubles, the clock and timers.
    files: coreFiles.flatMap((glob) => testFiles.map((t) => glob.replace('**/*.{ts,tsx}', t))),
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': ['error', ...portGlobals],
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
    },
  },
  {
    files: screenFiles,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformAdapters, message: platformChoiceMessage }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/platform\\/(web|node|testing)(\\/|$)/]',
          message: platformChoiceMessage,
        },
      ],
    },
  },
  {
    // Every word a screen shows comes from the catalogue.
    files: [...screenFiles, 'src/core/widgets/**/*.tsx'],
    ignores: testFiles,
    plugins: { pagewell },
    rules: { 'pagewell/no-literal-text': 'error' },
  },
);
