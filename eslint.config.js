/*
 * Sets the lint rules for the repository as a flat config, where a later entry overrides an
 * earlier one for the files both match. The shared presets come first, then entries for Node
 * scripts, TypeScript and app code. One list of browser names feeds two rules of the app entry, so
 * a name added there is barred in both forms.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser facilities are reached only through src/platform/, so a native shell can replace them.
const browserGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'indexedDB',
  'fetch',
].map((name) => ({ name, message: `Use the platform layer (src/platform/) instead of ${name}.` }));

/**
 * The first entry holds nothing but `ignores`, which makes it global; a `files` key there would
 * narrow it to that entry. The `ignores` in the last entry lifts only that entry's restrictions,
 * so platform code and tests still get the rules above. Bare `fetch` falls to
 * no-restricted-globals, `globalThis.fetch` to no-restricted-properties.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'coverage/**',
      'public/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Plain Node scripts (npm run serve's launcher).
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { react: { version: '19' } },
    rules: {
      'react/jsx-no-script-url': 'error',
      'react/jsx-key': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests drive jsdom and Node directly; the app code goes through the platform layer.
    ignores: [
      'src/platform/**',
      'src/**/*.test.{ts,tsx}',
      'src/test-setup.ts',
      'src/test_support/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': [
        'error',
        ...browserGlobals.map(({ name }) => ({ object: 'globalThis', property: name })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**/browser', '**/platform/**/browser.*', '**/platform/browser'],
              message: 'Only src/platform/ may import a browser implementation.',
            },
          ],
        },
      ],
    },
  },
);
