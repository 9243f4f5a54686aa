import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/import-layers.js';
import powershell from './eslint-rules/powershell-builder.js';
import errors from './eslint-rules/user-facing-errors.js';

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
    // Packaging hooks are CommonJS, loaded by the release tool.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // What each folder of src may import is an allow-list: see eslint-rules/import-layers.js.
    files: ['src/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/import-layers': 'error' },
  },
  {
    // Generated PowerShell is written with the ps`…` builder only: see eslint-rules/powershell-builder.js.
    files: ['src/**/*.ts'],
    plugins: { powershell },
    rules: {
      'powershell/powershell-builder': [
        'error',
        { quoting: ['src/core/system/quote-powershell.ts', 'src/core/system/powershell-script.ts'], rawLines: ['src/core/elevation/operation-frame.ts'] },
      ],
    },
  },
  {
    // A Chinese sentence is thrown as a UserFacingError; the page's own failures have no bridge to pass.
    files: ['src/**/*.ts'],
    ignores: ['src/renderer/**'],
    plugins: { errors },
    rules: { 'errors/user-facing-errors': 'error' },
  },
  {
    // Under Electron `fs` sees into `*.asar` archives as if they were folders; the back end reaches
    // files only through the file module chosen in src/core/host/file-module.ts.
    files: ['src/core/**/*.ts', 'src/operations/**/*.ts', 'src/*.ts'],
    ignores: ['src/core/host/file-module.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['node:fs', 'fs'].map((name) => ({
            name,
            allowImportNames: ['constants'],
            allowTypeImports: true,
            message: 'Reach files through the context host or processFileModule (src/core/host/file-module.ts).',
          })),
          patterns: [
            {
              regex: '^(node:)?fs/promises$',
              allowTypeImports: true,
              message: 'Reach files through the context host or processFileModule (src/core/host/file-module.ts).',
            },
          ],
        },
      ],
    },
  },
);
