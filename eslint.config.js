/*
 * Builds ESLint's flat configuration, a list in which the entries matching a file are merged in
 * order and later ones win. TypeScript gets the recommended and hook rules, with the cycle check
 * and the registry restriction laid over parts of the tree; plain scripts get the JavaScript rules
 * and Node globals. The cycle settings are exported without a `files` key, so whoever uses them
 * must add the globs, as the spread further down does.
 */
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import reactRefresh from 'eslint-plugin-react-refresh';
import tseslint from 'typescript-eslint';

/** Import cycles fail the lint; without the resolver for the `@/` alias the rule would check nothing. */
export const importCycleConfig = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.app.json' })],
  },
  rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
};

/**
 * An entry with nothing but `ignores` applies to the whole run, so the cycle fixtures are skipped
 * in a normal lint even though a later entry names them. The registry rule matches `.ts` and not
 * `.tsx`, which leaves components free to import it. A leading underscore, as in `_req`, exempts
 * an unused argument or variable.
 */
export default tseslint.config(
  {
    ignores: ['dist', 'android', 'node_modules', '.data', '.test-output', 'coverage', 'tests/lint/fixtures'],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: {
      'react-hooks': reactHooks,
      'react-refresh': reactRefresh,
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-refresh/only-export-components': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  // The fixtures hold a planted cycle that tests/lint/import_cycle.test.ts lints on purpose.
  { files: ['src/**/*.{ts,tsx}', 'backend/**/*.ts', 'tests/lint/fixtures/**/*.ts'], ...importCycleConfig },
  {
    // The registry is the composition root: views and the entry points read it, nothing they build on does.
    files: ['src/**/*.ts'],
    ignores: [
      'src/main/stores/*',
      'src/sw/service_worker.ts',
      'src/**/*.test.ts',
      'src/**/*test_support.ts',
      'src/**/*_for_tests.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: 'store_registry$',
              allowTypeImports: true,
              message:
                'Take the collaborators as a context parameter; only views and entry points read the registry.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
