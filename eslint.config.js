import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
      '*.config.ts',
      '**/*.test.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: coreFiles,
    ignores: ['src/core/widgets/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({
          name,
          message: 'The core reaches the platform only through src/platform/ports.',
        })),
      ],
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
    // Tests of the core may use the Node adapters and test doubles.
    files: coreFiles.map((g) => g.replace('*.{ts,tsx}', '*.test.{ts,tsx}')),
    rules: { 'no-restricted-imports': 'off' },
  },
);
