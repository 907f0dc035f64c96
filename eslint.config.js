import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const goElsewhere = {
  storage: 'Use the storage keys of src/session/storageKeys.ts (the storage platform module), not localStorage.',
  device: 'Ask the platform modules in src/platform/ (system, position, scanner...), not navigator.',
  location: 'Open pages with the navigator (src/runtime/nav.ts); settings come from src/settings.ts.',
  network: 'Call the backend through src/net/api.ts, or src/net/direct.ts for a direct request.',
};

const noZod = { name: 'zod', message: 'Request schemas live on the server; the app and the contract use plain types.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // pages, components and the runtime reach the device only through the platform and network layers
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/net/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: goElsewhere.storage },
        { name: 'sessionStorage', message: goElsewhere.storage },
        { name: 'navigator', message: goElsewhere.device },
        { name: 'location', message: goElsewhere.location },
        { name: 'fetch', message: goElsewhere.network },
        { name: 'XMLHttpRequest', message: goElsewhere.network },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: goElsewhere.storage },
        { object: 'window', property: 'sessionStorage', message: goElsewhere.storage },
        { object: 'window', property: 'navigator', message: goElsewhere.device },
        { object: 'window', property: 'location', message: goElsewhere.location },
        { object: 'window', property: 'fetch', message: goElsewhere.network },
        { object: 'globalThis', property: 'localStorage', message: goElsewhere.storage },
        { object: 'globalThis', property: 'navigator', message: goElsewhere.device },
        { object: 'globalThis', property: 'location', message: goElsewhere.location },
        { object: 'globalThis', property: 'fetch', message: goElsewhere.network },
        { object: 'document', property: 'location', message: goElsewhere.location },
      ],
    },
  },
  {
    // zod validates on the server only: the app bundle must not carry it
    files: ['src/**/*.{ts,vue}', 'contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noZod] }] },
  },
  {
    // the network and platform layers sit under the app runtime, pages and components
    files: ['src/net/**/*.ts', 'src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noZod],
          patterns: [
            {
              group: ['@/app', '@/app/*', '../app', '../app/*', '@/pages/*', '../pages/*', '@/components/*', '../components/*'],
              message: 'src/net and src/platform must not depend on the app runtime, pages or components (settings are in src/settings.ts).',
            },
          ],
        },
      ],
    },
  },
);
