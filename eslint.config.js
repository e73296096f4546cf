import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'

// Folders of the app's logic and screens: what src/lib and src/wire may never reach into.
const APP_FOLDERS = ['core', 'service', 'rain', 'wallet', 'store', 'screens', 'platform', 'bridge', 'startup']

// One rule option per file: a later block's no-restricted-imports replaces an earlier one's, so
// each folder's block lists every pattern that applies to it.
const LIB_BELOW_SUBSYSTEMS = {
  regex: `(^|/)(${APP_FOLDERS.join('|')})(/|$)`,
  message: 'src/lib is below every subsystem: it may use src/wire and packages only.',
}

// The service's layers, bottom to top: base, store, core, web, and the top (server/src itself:
// the composition root, the app's assembly, the entry points). A folder imports only from the
// folders below it, type imports counted; see server/README.md.
const SERVER_TOP = {
  regex: '(^|/)(compose|app|start|server|operator|payout-cli)\\.ts$',
  message:
    'server/src/*.ts is the top layer (composition root, app assembly, entry points): nothing below it imports it.',
}
const SERVER_NO_FASTIFY = {
  regex: '^(fastify|@fastify/.*)$',
  message:
    'Only server/src/web (and the top) know Fastify: the layers below it stay free of it, types included.',
}
const serverBelow = (layer, above, what) => ({
  regex: `(^|/)(${above.join('|')})(/|$)`,
  message: `server/src/${layer} is below ${above.map((l) => `server/src/${l}`).join(', ')}: ${what}`,
})

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'bench/baseline/dist/',
      '.tmp/',
      'data/',
      'assets/',
      'test-results/',
      'playwright-report/',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Layout is prettier's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Type-aware rules, on TypeScript files only: a promise nobody waits for is a lost failure.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Set up for the whole tree, so one of its rules can also be given on the command line.
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.vue', '.json'] })],
      // Components are leaves: they import logic, logic never imports them (the router aside).
      'import-x/extensions': ['.ts', '.js'],
    },
  },
  // Imports point one way and never in a circle.
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/src/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/wire/**'],
    ignores: ['src/wire/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The address check both sides run needs its hash and base58 libraries; nothing else.
              regex: '^(?!\\./|@scure/base$|@noble/hashes/)',
              message:
                'src/wire holds the records both sides share: it imports nothing outside itself (the address check’s hash and base58 libraries aside).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/lib/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [LIB_BELOW_SUBSYSTEMS] }] },
  },
  // The start-up wiring sits above the logic and below the screens: launch.ts starts it, tests
  // (and the test app) bind its commands, nothing else reaches up to it.
  {
    files: ['src/{core,service,rain,store,wallet,screens,platform,bridge}/**'],
    ignores: ['src/**/*.test.ts', 'src/core/testApp.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)startup(/|$)',
              message: 'src/startup is the start-up wiring: only launch.ts and tests import it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/startup/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)screens(/|$)|\\.vue$',
              message: 'src/startup is below the screens: it never imports one.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/base/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverBelow(
              'base',
              ['store', 'core', 'web'],
              'it knows neither database nor web, and imports src/wire and packages only.',
            ),
            SERVER_TOP,
            SERVER_NO_FASTIFY,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverBelow(
              'store',
              ['core', 'web'],
              'the store interface imports server/src/base and packages only.',
            ),
            SERVER_TOP,
            SERVER_NO_FASTIFY,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverBelow(
              'core',
              ['web'],
              'the logic knows no Fastify; what core and web share lives in core or base.',
            ),
            SERVER_TOP,
            SERVER_NO_FASTIFY,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_TOP] }] },
  },
)
