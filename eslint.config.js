import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', 'coverage/**', '**/*.mjs', 'eslint.config.js', 'bench/.work/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/shell/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['electron', 'playwright-core'], message: 'Only src/shell talks to a desktop shell.' }],
      }],
    },
  },
  {
    // The back end never reaches a shell or the page.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['electron', 'playwright-core'], message: 'Only src/shell talks to a desktop shell.' },
          { group: ['**/shell/**', '**/renderer/**'], message: 'The back end never imports a shell or the page.' },
        ],
      }],
    },
  },
  {
    // The page knows only the contract.
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'electron', 'playwright-core', '**/core/**', '**/shell/**'], message: 'The page imports only the contract.' },
        ],
      }],
    },
  },
);
