import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  // app/native: the copies of app/dist that `cap sync` leaves in the shells
  { ignores: ['**/dist/', '**/node_modules/', '.bench/', 'data/', '**/test-results/', '**/playwright-report/', 'app/native/android/app/src/main/assets/public/', 'app/native/ios/App/App/public/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Layout is the author's: these rules check faults, not how attributes are wrapped.
    files: ['**/*.vue'],
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-self-closing': 'off',
      // every screen's view is View.vue in the screen's own folder
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // URL schemes are read after removing the control characters browsers ignore inside them
    files: ['app/src/frame/markup.ts'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      eqeqeq: ['error', 'smart'],
      'no-var': 'error',
      'prefer-const': 'error',
      // a leading underscore marks a parameter a fake or a callback must accept but does not use
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
)
