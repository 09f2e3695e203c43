import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'
import importCycles from './scripts/lint/importCycles.js'

const TO_API = 'Reach the backend through @app/api.'
const TO_STORAGE = 'Use @kit/storage.'
// The same globals reached as properties: window.fetch, globalThis.localStorage, self.XMLHttpRequest …
const HOLDERS = ['window', 'globalThis', 'self']
const forbidTransport = {
  'no-restricted-globals': ['error',
    { name: 'fetch', message: TO_API },
    { name: 'XMLHttpRequest', message: TO_API },
    { name: 'localStorage', message: TO_STORAGE },
    { name: 'sessionStorage', message: TO_STORAGE },
  ],
  'no-restricted-properties': ['error',
    ...HOLDERS.flatMap((object) => [
      { object, property: 'fetch', message: TO_API },
      { object, property: 'XMLHttpRequest', message: TO_API },
      { object, property: 'localStorage', message: TO_STORAGE },
      { object, property: 'sessionStorage', message: TO_STORAGE },
    ]),
  ],
}

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/results/**', 'data/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/component-name-in-template-casing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { zelvane: { rules: { 'import-cycles': importCycles } } },
    rules: { 'zelvane/import-cycles': 'error' },
  },
  {
    files: ['pages/**', 'components/**'],
    rules: {
      ...forbidTransport,
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**', '@kit/http', '@kit/http/*', '**/kit/http', '**/kit/http/*'], message: 'Pages reach the backend only through @app/api.' }] }],
    },
  },
  {
    files: ['kit/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@app/*', '@pages/*', '@components/*', '**/app/**', '**/pages/**', '**/components/**', '**/server/**'], message: 'The kit knows nothing of the app.' }] }],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@app/*', '@kit/*', '@pages/*', '@components/*', '**/app/**', '**/kit/**', '**/pages/**'], message: 'The server never imports the app.' }] }],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**', 'kit/testing/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-imports': 'off' },
  },
)
