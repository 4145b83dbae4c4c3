import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

const phoneGlobals = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator',
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'location', 'history']

/**
 * The layers, each importing only from those above it:
 * platform -> runtime -> api -> userstore -> controls -> app -> pages. The browser
 * implementation of the platform is wired in by main.ts alone.
 */
const LAYERS = ['platform', 'runtime', 'api', 'userstore', 'controls', 'app', 'pages']
const BROWSER = ['**/platform/browser', '**/platform/browser/**']

function layerRules(layer) {
  const below = LAYERS.slice(LAYERS.indexOf(layer) + 1)
  const group = [...below.flatMap((l) => [`**/${l}`, `**/${l}/**`]), ...(layer === 'platform' ? [] : BROWSER)]
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.vue`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group, message: `The ${layer} layer imports only from the layers above it; the browser platform is wired in main.ts.` }],
      }],
    },
  }
}

/**
 * The trees: the phone app (src/), the operator's console (console/), the server (server/) and
 * the contract they share (contract/). A tree imports no other one but the contract; tests too.
 */
const TREES = {
  src: ['server', 'console'],
  console: ['src', 'server'],
  server: ['src', 'console'],
  contract: ['src', 'server', 'console'],
}
const within = (folders) => folders.flatMap((f) => [`**/${f}`, `**/${f}/**`])
const treeGroup = (tree) => ({
  group: within(TREES[tree]),
  message: `${tree}/ imports no other tree than contract/: what two trees share belongs in the contract.`,
})

/**
 * The server's layers, bottom up: core (refusals, time) -> db, and the adapters to the outside
 * (wechat, sms, pictures, media), each apart -> configuration (settings) ->
 * services -> http -> routes and render, apart -> the process (app, main, seed, admin). A layer
 * imports only from those below it; routes, http and render may name the database's row types
 * but never query it themselves.
 */
const ADAPTERS = ['wechat', 'sms', 'pictures', 'media']
const CONFIG = ['**/settings.js']
const PROCESS = ['**/app.js', '**/main.js', '**/seed.js', ...within(['admin'])]
const SERVER_LAYERS = [
  { files: ['server/core/**'], barred: [...within(['db', ...ADAPTERS, 'services', 'http', 'routes', 'render']), ...CONFIG, ...PROCESS] },
  { files: ['server/db/**'], barred: [...within([...ADAPTERS, 'services', 'http', 'routes', 'render']), ...CONFIG, ...PROCESS] },
  ...ADAPTERS.map((a) => ({
    files: [`server/${a}/**`],
    barred: [...within(['db', ...ADAPTERS.filter((o) => o !== a), 'services', 'http', 'routes', 'render']), ...CONFIG, ...PROCESS],
  })),
  { files: ['server/settings.ts'], barred: [...within(['db', 'services', 'http', 'routes', 'render']), ...PROCESS] },
  { files: ['server/services/**'], barred: [...within(['http', 'routes', 'render']), ...PROCESS] },
  { files: ['server/http/**'], barred: [...within(['routes', 'render']), ...PROCESS], typesOf: ['db'] },
  { files: ['server/routes/**'], barred: [...within(['render']), ...PROCESS], typesOf: ['db'] },
  { files: ['server/render/**'], barred: [...within(['routes']), ...PROCESS], typesOf: ['db'] },
]

function serverLayerRule({ files, barred, typesOf = [] }) {
  const patterns = [
    treeGroup('server'),
    { group: barred, message: 'A server layer imports only from the layers below it (see docs/ARCHITECTURE.md).' },
  ]
  if (typesOf.length) {
    patterns.push({ group: within(typesOf), allowTypeImports: true, message: 'The database is reached through the services; here only its row types.' })
  }
  return {
    files: files.map((f) => (f.endsWith('**') ? `${f}/*.ts` : f)),
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  }
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-ssr/**', 'dist-server/**', 'node_modules/**', 'data/**', 'test-results/**', 'coverage/**', 'bench/out/**', '.e2e-tmp/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // the phone is reached only through the platform layer
    files: ['contract/**/*.ts', 'src/pages/**/*.ts', 'src/api/**/*.ts', 'src/userstore/**/*.ts', 'src/runtime/stack.ts', 'src/runtime/query.ts', 'src/app/launch.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...phoneGlobals.map((name) => ({ name, message: 'Use the AppContext (platform layer) instead.' }))],
    },
  },
  ...LAYERS.map(layerRules),
  ...Object.keys(TREES).map((tree) => ({
    files: [`${tree}/**/*.ts`, `${tree}/**/*.vue`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [treeGroup(tree)] }] },
  })),
  // after the trees' rule, which each layer's repeats: the last rule given for a file is the one in force
  ...SERVER_LAYERS.map(serverLayerRule),
)
