/*
 * Builds the lint rules as a list of layers: shared presets first, then settings for the whole
 * project, then limits for single folders. The folder layers guard the architecture by banning
 * certain imports and global names where they would cross a boundary.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Each entry pairs a banned global with the message shown for it, the form no-restricted-globals
 * takes after its severity.
 */
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
  name,
  message: 'Pages own their timers: use this.later(), this.every() or this.slot().',
}))

/**
 * Order matters: where several layers match a file, the later one replaces a rule's options and
 * does not merge them. A folder covered by both no-restricted-imports layers would keep only the
 * last one's patterns. A test under src/pages still gets the import limit but is exempt from the
 * timer ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', '.e2e/**', 'server/seed/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // pages and components reach the device only through the platform interfaces
    files: ['src/pages/**', 'src/components/**', 'src/util/**', 'src/runtime/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/browser', '**/platform/browser/**'], message: 'Use the Platform interfaces, not the browser implementation.' }] }],
    },
  },
  {
    files: ['src/pages/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...timerGlobals] },
  },
  {
    // the ad window pages run alone in their own frame
    files: ['src/hybrid/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../../../*', '@/*'], message: 'Ad window pages share no code with the app.' }] }] },
  },
)
