import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/** Imports a folder of the client may not make: by alias or by a relative path. */
function layer(files, forbidden) {
  const patterns = forbidden.flatMap((dir) => [`@/${dir}/**`, `@/${dir}`, `**/src/${dir}/**`, `../${dir}/**`, `../../${dir}/**`]);
  return [{ files: [files], rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message: 'This layer may not import from there.' }] }] } }];
}

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'server/data/**', 'e2e/.artifacts/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  { files: ['**/test/**'], rules: { 'vue/one-component-per-file': 'off' } },
  // The client's layers: the platform knows nothing of the services or the app, the services
  // nothing of the app, shared components nothing of the pages.
  ...layer('app/src/platform/**', ['services', 'app', 'pages', 'components', 'composables']),
  ...layer('app/src/services/**', ['app', 'pages', 'components']),
  ...layer('app/src/{components,composables,utils}/**', ['app', 'pages']),
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
    rules: {
      // Page and component names follow the registered page paths (my, set, push, …).
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      // Formatting is not linted.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
];
