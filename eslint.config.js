import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Device facilities and browser storage are reached only through src/platform.
const platformOnly = { group: ['@capacitor/*'], message: 'Use the adapter in src/platform.' };
// Logic sits below the views: it opens screens and dialogs by name and never draws.
const viewsOnly = [
  { group: ['*.vue'], message: 'Logic never imports a component: open it by name (src/routes.ts, widgets/dialog/dialogs.ts).' },
  { group: ['@/pages/*', '@/pages/**', '**/pages/*', '**/pages/**'], message: 'Logic never imports a page module.' },
  { group: ['@/screens', '**/screens'], message: 'Only start-up imports the screen and dialog tables; use the names in src/routes.ts.' },
];
const noVNodes = {
  name: 'vue',
  importNames: ['h', 'createVNode', 'createElementVNode', 'createTextVNode', 'cloneVNode', 'createBlock', 'render'],
  message: 'Logic never builds VNodes: name a dialog body instead (AlertBodies).',
};

export default tseslint.config(
  { ignores: ['dist/**', '.scratch/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // TypeScript checks names itself, including DOM types such as EventListener.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['debug', 'error', 'warn', 'log'] }],
    },
  },
  {
    // The app logs only through its logger (debug-console lines); the service, scripts and benchmarks print.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/log.ts'],
    rules: { 'no-restricted-properties': ['error', { object: 'console', message: 'Log through log() of src/platform/log.ts.' }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformOnly] }],
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'indexedDB', 'WebSocket'],
    },
  },
  {
    files: ['src/{controller,manager,http,models,storage,common,utils}/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/testing.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformOnly, ...viewsOnly], paths: [noVNodes] }],
    },
  },
);
