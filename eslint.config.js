import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import regexp from 'eslint-plugin-regexp'

// Type-aware: typescript-eslint's recommended type-checked rules, on the types of the TypeScript
// projects (tsconfig.*.json, found through tsconfig.json by the project service).
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/essential'],
  // patterns: no exponential or polynomial backtracking (request data runs through several of them)
  {
    plugins: { regexp },
    rules: { 'regexp/no-super-linear-backtracking': 'error', 'regexp/no-super-linear-move': 'error', 'regexp/no-misleading-capturing-group': 'error' },
  },
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks every name of the pages; the rule knows no DOM types (HTMLElement, …)
    rules: { 'no-undef': 'off' },
  },
  {
    // the start-up is CommonJS, so that it runs before Node's module loader uses the thread pool
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // a few values of any shape are declared as such (a grid's rows, the container's event
      // payloads, a curve point's setter, test replies); each is checked where it is used
      '@typescript-eslint/no-explicit-any': 'off',
      // pages keep the one-word names of their screens (Means, Results, …)
      'vue/multi-word-component-names': 'off',
      // The stores, the route handlers and the test doubles implement Promise-returning interfaces with
      // async functions that need no await: being async, what they throw becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // `{}` is what an `unknown` narrows to once null is ruled out: a database column or a JSON field,
      // which the CSV, report and console code turn into text as String() does.
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] }],
    },
  },
  {
    // The lint's TypeScript service cannot read .vue files (vue-tsc does, in `npm run typecheck`):
    // a component imported into a .ts file is of an unknown type there.
    files: ['**/main.ts'],
    rules: { '@typescript-eslint/no-unsafe-argument': 'off' },
  },
  {
    // Tests read untyped JSON (replies, files, values from the page) and check it with expect();
    // typing every reply in a test would only repeat what its expectations say.
    files: ['**/*.test.ts', 'e2e/**', 'server/testing/**', '**/testing.ts', 'www/testing/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // a locator names its element in a message by its own toString()
    files: ['e2e/**'],
    rules: { '@typescript-eslint/restrict-template-expressions': ['error', { allow: [{ name: 'Locator', from: 'package', package: 'playwright-core' }] }] },
  },
  {
    // the service worker runs in the worker's own scope, not in a page
    files: ['www/sw.js'],
    languageOptions: { globals: { self: 'readonly', caches: 'readonly', fetch: 'readonly', Request: 'readonly', Response: 'readonly', URL: 'readonly' } },
  },
  {
    // last, after every rule it must turn off: plain JavaScript (the service worker, the CommonJS start-up) has no types to lint by
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
)
