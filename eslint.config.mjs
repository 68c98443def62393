// Lint rules for every TypeScript and Vue file of the three packages.
// Formatting is Prettier's job; eslint-config-prettier turns off the rules that would fight it.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/screenshots/**',
      '**/bench-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Layout names are the screens' own lower-case names (login.vue, main.vue).
      'vue/multi-word-component-names': 'off',
      // Ionic's components are custom elements: `slot` there is the platform's own attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // TypeScript checks names itself, including the DOM's and Ionic's element types.
      'no-undef': 'off',
    },
  },
  {
    // Tests read loosely shaped SOAP and JSON answers.
    files: ['**/test/**', '**/e2e/**', '**/bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Browser tests take `test` from the shared support, which fails a test on any Content-Security-Policy violation.
    files: ['client/e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Import test from './support/test'." }] },
      ],
    },
  },
  prettier,
)
