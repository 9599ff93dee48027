// Lint rules for the app, the cloud, the shared protocol, the tests and the scripts.
// Formatting is Prettier's job; these rules are about correctness and the Angular style guide.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.angular/**', 'data/**', 'src/assets/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // Unused names are mistakes, except the ones a signature needs and marks with `_`.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      // The wire schemas are the cloud's checking code; the app takes their types only.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/protocol/schemas', '**/protocol/schemas/*', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'The app imports wire shapes as types only (import type), so no schema code reaches its bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits or catches loses its refusal: the user is not told and no crash
    // report is made. Type-aware, so it needs the app's type information.
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.check.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: [
      'cloud/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'integration/**/*.ts',
      'scripts/**/*.mjs',
      '*.mjs',
      '*.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The cloud writes diagnostics through its logger; stdout carries only the start-up line.
    files: ['cloud/**/*.ts'],
    ignores: ['cloud/**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Every answer of a database is a promise: one not awaited is a write whose failure nobody
    // hears of, or an answer given before the write it reports.
    files: ['cloud/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.cloud.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
