/*
 * Sets the lint rules for the whole project and fences www/src off from the rest of the app by
 * restricting its imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Later entries override earlier ones, so prettier must follow the recommended sets to switch off
 * their formatting rules. An entry holding only ignores drops those folders from linting
 * altogether; beside files, ignores narrows just that entry.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The library knows nothing of the screens, the platform or the bridges.
    files: ['www/src/**/*.ts'],
    ignores: ['www/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*'], message: 'www/src must not import from www/.' },
            { group: ['@capacitor/*'], message: 'www/src must not reach the platform.' },
          ],
        },
      ],
    },
  },
);
