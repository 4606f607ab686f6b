/*
 * Applies the recommended ESLint and typescript-eslint rules, makes explicit any an error, and
 * lets unused arguments pass when their name starts with an underscore, as _options does.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'ios/',
      'src/browser/siteConfig.generated.ts',
      'src/pageScripts/pageScripts.generated.ts',
      '**/*.cjs',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
