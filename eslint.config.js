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

export default tseslint.config(
  { ignores: ['dist/**', 'dist-ssr/**', 'node_modules/**', 'data/**', 'test-results/**', 'coverage/**', 'bench/out/**', '.e2e-tmp/**'] },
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
)
