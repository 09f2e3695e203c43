/*
 * Builds the lint configuration that holds the project to one layout and keeps its layers apart:
 * pages and components are steered to the app's own modules for the backend and storage, the kit
 * and the server may not import the app, and page folders may not import from one another. The
 * blocks handed to `defineConfigWithVueTs` apply in order, and where several match a file, the
 * later setting of a rule replaces the earlier one. Presets therefore come first, the project's
 * own rules next, and the exemptions for tests last.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'
import path from 'node:path'
import importCycles from './scripts/lint/importCycles.js'
import stylistic from '@stylistic/eslint-plugin'

const TO_API = 'Reach the backend through @app/api.'
const TO_STORAGE = 'Use @kit/storage.'
// The same globals reached as properties: window.fetch, globalThis.localStorage, self.XMLHttpRequest …
const HOLDERS = ['window', 'globalThis', 'self']
/**
 * Two rules are needed because ESLint sees `fetch()` as a global but `window.fetch()` as a
 * property access. The property list is the product of holders and names, 3 × 4 = 12 entries, so a
 * newly forbidden name has to be added in both places.
 */
const forbidTransport = {
  'no-restricted-globals': ['error',
    { name: 'fetch', message: TO_API },
    { name: 'XMLHttpRequest', message: TO_API },
    { name: 'localStorage', message: TO_STORAGE },
    { name: 'sessionStorage', message: TO_STORAGE },
  ],
  'no-restricted-properties': ['error',
    ...HOLDERS.flatMap(object => [
      { object, property: 'fetch', message: TO_API },
      { object, property: 'XMLHttpRequest', message: TO_API },
      { object, property: 'localStorage', message: TO_STORAGE },
      { object, property: 'sessionStorage', message: TO_STORAGE },
    ]),
  ],
}

/**
 * A page folder is `pages/<feature>/`, or `pages/<role>/<feature>/` for the two roles' screens. A page reaches
 * into its own folder only; what two pages share lives in `components/` or `app/`.
 */
const ROLE_FOLDERS = new Set(['agent', 'consultant'])
const PAGES_DIR = path.join(import.meta.dirname, 'pages')
/**
 * Names the page folder that owns a file, or undefined when none does. For example,
 * `pages/login/index.vue` gives `login` and `pages/agent/home/index.vue` gives `agent/home`, while
 * `pages/agent/x.ts` and `pages/x.ts` give undefined because they lie above any page folder.
 */
function pageFolderOf(file) {
  const parts = path.relative(PAGES_DIR, file).split(path.sep)
  if (parts[0] === '..' || path.isAbsolute(parts[0]) || parts.length < 2) return undefined
  return ROLE_FOLDERS.has(parts[0]) ? (parts.length > 2 ? `${parts[0]}/${parts[1]}` : undefined) : parts[0]
}
const pageFolders = {
  rules: {
    'own-folder': {
      meta: { type: 'problem', messages: { other: 'A page imports only from its own folder ({{own}}), not from {{other}}: move what they share to components/ or app/.' } },
      create(context) {
        // A file that belongs to no page folder has no boundary to keep, so the rule registers no
        // visitors for it.
        const own = pageFolderOf(context.filename)
        if (!own) return {}
        // Shared by the four node kinds registered below. A local `export { x }` has no source,
        // and a computed `import()` has no string value; neither names a path to resolve, so both
        // pass.
        const check = node => {
          const source = node.source?.value
          if (typeof source !== 'string') return
          let target
          if (source.startsWith('@pages/')) target = path.join(PAGES_DIR, source.slice('@pages/'.length))
          else if (source.startsWith('.')) target = path.resolve(path.dirname(context.filename), source)
          else return
          const other = path.relative(PAGES_DIR, target).startsWith('..') ? undefined : pageFolderOf(target) ?? path.relative(PAGES_DIR, target)
          if (other !== undefined && other !== own) context.report({ node: node.source, messageId: 'other', data: { own, other } })
        }
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
      },
    },
  },
}

/**
 * One layout for every file, chosen to match what most of the code already wrote, so diffs stay about meaning;
 * lint refuses any other and `eslint --fix` applies it.
 */
const LAYOUT = 'error'
const layout = {
  plugins: { '@stylistic': stylistic },
  rules: {
    '@stylistic/semi': [LAYOUT, 'never'],
    '@stylistic/quotes': [LAYOUT, 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
    '@stylistic/indent': [LAYOUT, 2, { SwitchCase: 1, flatTernaryExpressions: true, offsetTernaryExpressions: true }],
    '@stylistic/comma-dangle': [LAYOUT, 'always-multiline'],
    '@stylistic/arrow-parens': [LAYOUT, 'as-needed'],
    '@stylistic/arrow-spacing': LAYOUT,
    '@stylistic/block-spacing': LAYOUT,
    '@stylistic/brace-style': [LAYOUT, '1tbs', { allowSingleLine: true }],
    '@stylistic/comma-spacing': LAYOUT,
    '@stylistic/comma-style': LAYOUT,
    '@stylistic/key-spacing': LAYOUT,
    '@stylistic/keyword-spacing': LAYOUT,
    '@stylistic/space-infix-ops': LAYOUT,
    '@stylistic/space-before-blocks': LAYOUT,
    '@stylistic/space-before-function-paren': [LAYOUT, { anonymous: 'never', named: 'never', asyncArrow: 'always' }],
    '@stylistic/space-in-parens': LAYOUT,
    '@stylistic/no-trailing-spaces': LAYOUT,
    '@stylistic/eol-last': LAYOUT,
    '@stylistic/no-multiple-empty-lines': [LAYOUT, { max: 1, maxEOF: 0, maxBOF: 0 }],
    '@stylistic/no-multi-spaces': LAYOUT,
    '@stylistic/member-delimiter-style': [LAYOUT, { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } }],
    '@stylistic/type-annotation-spacing': LAYOUT,
    '@stylistic/quote-props': [LAYOUT, 'as-needed'],
    '@stylistic/spaced-comment': [LAYOUT, 'always', { markers: ['/'], block: { balanced: true } }],
    // The same inside the templates' expressions.
    'vue/arrow-spacing': LAYOUT,
    'vue/comma-dangle': [LAYOUT, 'always-multiline'],
    'vue/comma-spacing': LAYOUT,
    'vue/key-spacing': LAYOUT,
    'vue/space-infix-ops': LAYOUT,
    'vue/space-in-parens': LAYOUT,
    'vue/space-unary-ops': LAYOUT,
    'vue/keyword-spacing': LAYOUT,
    'vue/block-spacing': LAYOUT,
    'vue/brace-style': [LAYOUT, '1tbs', { allowSingleLine: true }],
    'vue/template-curly-spacing': LAYOUT,
    'vue/quote-props': [LAYOUT, 'as-needed'],
  },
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
  layout,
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
    files: ['pages/**'],
    plugins: { pages: pageFolders },
    rules: { 'pages/own-folder': 'error' },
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
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-imports': 'off', 'pages/own-folder': 'off' },
  },
)
