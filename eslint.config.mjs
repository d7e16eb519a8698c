// The lint: TypeScript's recommended rules, type-checked, for the app, the contract and the field
// server; Angular's for the app's components and templates; JavaScript's recommended rules for the
// end-to-end tests and the benchmark, which run in Node.
//
// The type-aware rules read each file through the tsconfig that compiles it: the app's sources,
// its worker and its unit tests (which carry vitest's globals) have a tsconfig each, the field
// server one for its build and one that adds its tests. The contract is part of the app's program.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const appProjects = ['./tsconfig.app.json', './tsconfig.worker.json', './tsconfig.spec.json'];

export default tseslint.config(
  { ignores: ['www/', '.angular/', 'node_modules/', 'dist/', 'server/dist/'] },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { parserOptions: { project: appProjects, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Unused arguments and destructured leftovers named with a leading _ are meant.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The repositories are plain classes given their stores once by their factory, so that a test
    // builds one over memory stores with `new`.
    files: ['src/app/storage/**/*-repository.ts', 'src/app/storage/record-folder.ts', 'src/app/storage/close-store.ts', 'src/app/storage/readings/reading-locks.ts'],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  {
    // The field server, its tests and its test configuration.
    files: ['server/**/*.ts', 'server/**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    // the sources through their build's tsconfig, checked indexes and all; the tests through the one that adds them
    languageOptions: { parserOptions: { project: ['./server/tsconfig.build.json', './server/tsconfig.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // The contract the app and the field server share.
    files: ['contract/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strictTypeChecked],
    languageOptions: { parserOptions: { project: appProjects, tsconfigRootDir: import.meta.dirname } },
    // a count in a message is written as its number
    rules: { '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }] },
  },
  {
    // The end-to-end tests' configuration, which no tsconfig compiles.
    files: ['e2e/**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
  },
  {
    // The end-to-end tests and the benchmark: plain JavaScript modules run by Node, which hand
    // functions to Chromium to run in the app's page (Playwright's evaluate and waitForFunction),
    // so both realms' globals are known.
    files: ['e2e/**/*.mjs', 'bench/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
