import fs from 'node:fs';
import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TEST_FILES = ['**/*.test.{ts,tsx}', 'src/testing/**', 'server/test/**', 'src/test-setup.ts'];
const PRODUCTION_FILES = ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.{ts,mjs}', 'contracts/**/*.ts'];
// Kits and fixtures live in src/testing and server/test; a relative path into either is a kit.
// (server/auth/testing.ts is production: the accounts of testing mode.)
const TEST_KIT_IMPORTS = [
  {
    regex: '^(\\./|(\\.\\./)+)((src|server)/)?(testing|test)/',
    message: 'Production code never imports a test kit or fixture (src/testing, server/test).',
  },
  { regex: '\\.test(\\.tsx?)?$', message: 'Production code never imports a test file.' },
];
const folders = (dir) => {
  const at = `${import.meta.dirname}/${dir}`;
  return fs.existsSync(at)
    ? fs
        .readdirSync(at, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
    : [];
};
const SCREENS = [...new Set([...folders('src/screens'), ...folders('src/testing/screens')])];
// Paths with `/screens/` are refused unless they lead to `screen`'s own folder under `ownRoot`.
const screenBoundary = (screen, ownRoot) => [
  { regex: '^\\.\\./[^.]', message: 'A screen never imports another screen folder.' },
  {
    regex: `^(?!${ownRoot.replaceAll('.', '\\.')}/${screen}(/|$)).*/screens/`,
    message: 'A screen never imports another screen folder.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'coverage/', 'test-results/', 'android/', 'node_modules/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // A file is checked against the first tsconfig that includes it: server and src/rules
        // with the server's, the rest of the app, tests, e2e and config files with the app's.
        project: ['./tsconfig.server.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Fastify handlers and route registrations are async by contract; returning their promise is how they work.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, arguments: false } }],
      // Handlers, adapters and mocks are async to fit an async interface even when they await nothing.
      '@typescript-eslint/require-await': 'off',
      // Hooks and contexts hand out plain objects of closures; destructuring them loses no `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // The next six are React Compiler checks; the app is not compiled by it, and its screens load data
      // in effects and keep latest-value refs by design.
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/purity': 'off',
      'react-hooks/globals': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', '**/test/**', '**/testing/**', '**/*fixtures.ts', '**/test-*.{ts,tsx}'],
    rules: {
      // Tests read untyped JSON replies and request bodies and assert on them; the assertion is the check.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      // Mocks reject as the real thing would: with an abort signal's reason or a non-Error body.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Tests narrow query results with `as`, which reads better there than type arguments.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Kysely's migration guide types migrations as Kysely<any>: they must not depend on today's schema.
    files: ['server/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['src/**/*.tsx'],
    rules: {
      // Our components take `role` as the trader's role (buyer, seller), not an ARIA role.
      'jsx-a11y/aria-role': ['error', { ignoreNonDOM: true }],
      // Option labels nest their text one level deeper than the default depth looks.
      'jsx-a11y/label-has-associated-control': ['error', { depth: 3 }],
    },
  },
  {
    // Plain JavaScript (this file, scripts) sits in neither tsconfig.
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Test kits and fixtures serve tests only; production code that imported one would ship test scaffolding.
    files: PRODUCTION_FILES,
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: TEST_KIT_IMPORTS }] },
  },
  // A screen folder never imports another screen folder; shared pieces move down to ui, rules or backend.
  // A screen's tests may use that screen's kit, and the kit may import the screen it serves.
  ...SCREENS.flatMap((screen) => [
    {
      files: [`src/screens/${screen}/**`],
      rules: {
        'no-restricted-imports': ['error', { patterns: [...screenBoundary(screen, '../../testing/screens'), ...TEST_KIT_IMPORTS] }],
      },
    },
    {
      files: [`src/screens/${screen}/**/*.test.{ts,tsx}`],
      rules: { 'no-restricted-imports': ['error', { patterns: screenBoundary(screen, '../../testing/screens') }] },
    },
    {
      files: [`src/testing/screens/${screen}/**`],
      rules: { 'no-restricted-imports': ['error', { patterns: screenBoundary(screen, '../../../screens') }] },
    },
  ]),
  {
    // The rules are pure and shared with the server: nothing from outside the folder, no React, no I/O.
    files: ['src/rules/**'],
    ignores: ['src/rules/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\.', message: 'src/rules imports nothing outside itself.' },
            ...TEST_KIT_IMPORTS,
            { regex: '^(node:|react)', message: 'src/rules stays pure: no I/O, no React.' },
          ],
        },
      ],
    },
  },
);
