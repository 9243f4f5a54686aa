import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/import-layers.js';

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
    // What each folder of src may import is an allow-list: see eslint-rules/import-layers.js.
    files: ['src/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/import-layers': 'error' },
  },
);
