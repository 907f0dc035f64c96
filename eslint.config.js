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

// The app's floors, from the top: an import only ever goes down or stays on its floor.
// `dirs` are the folders (or modules: main, settings) of src/ on the floor. settings.ts reads the
// device's origin from platform/system, so it stands on the platform floor.
const floors = [
  { name: 'main.ts', dirs: ['main'] },
  { name: 'shell/', dirs: ['shell'] },
  { name: 'pages/', dirs: ['pages'] },
  { name: 'components/', dirs: ['components'] },
  { name: 'runtime/, session/', dirs: ['runtime', 'session'] },
  { name: 'net/, platform/, settings.ts', dirs: ['net', 'platform', 'settings'] },
  { name: 'shared/', dirs: ['shared'] },
];
const modules = new Set(['main', 'settings']);
const filesOf = (dir) => (modules.has(dir) ? [`src/${dir}.ts`] : [`src/${dir}/**/*.{ts,vue}`]);
const floorOrder = `${floors.map((f) => f.name).join(' > ')} > contract/`;

/** `@/dir...`, or a relative path to it; `except` names a module of the folder left in reach */
const importOf = (dir, except) => `^(@/|(\\.\\.?/)+)${dir}${except ? `(?!/${except}$)` : ''}(/|\\.(ts|vue)$|$)`;

/** The rule for a file on floor `at`: every floor above it is out of reach, but for `except[dir]`. */
function belowFloors(at, who, except = {}) {
  const patterns = floors.slice(0, at).flatMap((above) =>
    above.dirs.map((dir) => ({
      regex: importOf(dir, except[dir]),
      message: `${who} is below the floor of ${above.name}: imports only go down (${floorOrder}).`,
    })),
  );
  return ['error', { paths: [noZod], patterns }];
}

const floorIndex = (name) => floors.findIndex((f) => f.name === name);

const clientFloors = [
  ...floors.flatMap((floor, at) =>
    floor.dirs.map((dir) => ({ files: filesOf(dir), rules: { 'no-restricted-imports': belowFloors(at, `src/${dir}${modules.has(dir) ? '.ts' : ''}`) } })),
  ),
  {
    // the one known way up: the client reads the token (and the app's version) from the session store
    files: ['src/net/**/*.ts'],
    rules: { 'no-restricted-imports': belowFloors(floorIndex('net/, platform/, settings.ts'), 'src/net', { session: 'store' }) },
  },
  {
    // a test double imports nothing above what it stands in for: most stand in for platform or net modules
    files: ['src/shared/testing/**/*.ts'],
    rules: { 'no-restricted-imports': belowFloors(floorIndex('net/, platform/, settings.ts'), 'a test double of src/shared/testing') },
  },
  {
    // the navigator and page doubles stand in for the runtime
    files: ['src/shared/testing/navigator.ts', 'src/shared/testing/page.ts'],
    rules: { 'no-restricted-imports': belowFloors(floorIndex('runtime/, session/'), 'a runtime double of src/shared/testing') },
  },
  {
    // the shop staff's page is an entry of its own: the network transport, platform, shared and contract only
    files: ['src/merchant/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noZod],
          patterns: [
            ...['main', 'shell', 'pages', 'components', 'runtime', 'session'].map((dir) => ({
              regex: importOf(dir),
              message: `src/merchant stands beside the app: it never uses src/${dir}; it may use src/net/transport, src/platform, src/shared, src/settings.ts and contract/.`,
            })),
            {
              regex: '^@/net/(?!transport$)',
              message: 'src/merchant talks to the backend through src/net/transport only: the app client carries the customer session.',
            },
          ],
        },
      ],
    },
  },
  {
    // the contract is the ground floor under app and server
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noZod],
          patterns: [{ regex: '^(@/|(\\.\\./)+(src|server)/)', message: 'contract/ is under everything: it imports neither the app (src/) nor the server.' }],
        },
      ],
    },
  },
];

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
  ...clientFloors,
  {
    // services hold the domain and the interfaces of outside services: the HTTP layer, the routes
    // and the live and sandbox forms of those services stand on them, never the other way
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/*', '**/routes/*', '**/sandbox/*', '**/payments/*'],
              message: 'server/src/services must not import http/, routes/, sandbox/ or payments/: throw a Refusal (services/refusal.ts), take an interface of services/.',
            },
          ],
        },
      ],
    },
  },
  {
    // the database layer is the ground the services and the seed stand on
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/services/*', '**/seed/*'], message: 'server/src/db must import neither services/ nor seed/ (a test takes its fixtures from test/).' }] },
      ],
    },
  },
);
