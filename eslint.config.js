import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The server's rooms, top to bottom: each may import the rooms below it, never one above.
const SERVER_ROOMS = ['boot', 'http', 'jobs', 'services', 'rules', 'limits', 'media', 'stores', 'wholeFeed', 'metrics', 'base'];
// The app, top to bottom: the shell knows every screen; the screens, each its own room, know none
// of each other; below them what they draw with (ui/), the kit they are built on (screenKit/:
// pages and their routes, the navigation stack, the screen-state base, theme and resources) and
// the live picture lists (feed/); then the platform, the cloud and the shared contract.
const SCREENS = ['home', 'browse', 'policy', 'upload'];

// What a browser sends a request with; the app uses them only in cloud/.
const SERVER_REQUESTS = ['fetch', 'EventSource', 'XMLHttpRequest', 'WebSocket'];
const ASK_THROUGH_CLOUD = 'Requests to our server go through src/cloud/, its HTTP binding.';

const element = (type) => ({ element: { type } });
const anyOf = (...types) => ({ element: { types: { anyOf: types } } });

const serverPolicies = SERVER_ROOMS.map((room, index) => ({
  from: element(`server-${room}`),
  allow: { to: anyOf(...SERVER_ROOMS.slice(index).map((below) => `server-${below}`), ...(room === 'stores' ? ['store-kind'] : []), 'shared') },
}));

const boundaryRules = {
  'boundaries/dependencies': [
    'error',
    {
      default: 'disallow',
      policies: [
        ...serverPolicies,
        // A kind of store builds on the interfaces and on nothing of another kind.
        {
          from: element('store-kind'),
          allow: { to: anyOf('server-stores', 'server-wholeFeed', 'server-base', 'shared') },
        },
        { from: element('store-kind'), allow: { to: { element: { type: 'store-kind', captured: { kind: '{{ from.captured.kind }}' } } } } },
        // The contract both programs share stands on nothing of ours.
        { from: element('shared'), allow: { to: element('shared') } },
        { from: element('assets'), allow: { to: element('assets') } },
        { from: element('texts'), allow: { to: element('texts') } },
        { from: element('cloud'), allow: { to: anyOf('cloud', 'shared') } },
        { from: element('platform'), allow: { to: anyOf('platform', 'cloud', 'shared', 'assets', 'texts') } },
        { from: element('feed'), allow: { to: anyOf('feed', 'platform', 'cloud', 'shared', 'assets', 'texts') } },
        { from: element('screen-kit'), allow: { to: anyOf('screen-kit', 'feed', 'platform', 'cloud', 'shared', 'assets', 'texts') } },
        { from: element('ui'), allow: { to: anyOf('ui', 'screen-kit', 'platform', 'cloud', 'shared', 'assets', 'texts') } },
        { from: element('screen'), allow: { to: anyOf('ui', 'screen-kit', 'feed', 'platform', 'cloud', 'shared', 'assets', 'texts') } },
        { from: element('screen'), allow: { to: { element: { type: 'screen', captured: { name: '{{ from.captured.name }}' } } } } },
        // The entry, the loading screen and the list of pages: the one room that knows every screen.
        { from: element('shell'), allow: { to: anyOf('shell', 'screen', 'ui', 'screen-kit', 'feed', 'platform', 'cloud', 'shared', 'assets', 'texts') } },
        // The operator's admin page, a page of its own: drawn with the app's look, knowing none of its screens.
        { from: element('admin'), allow: { to: anyOf('admin', 'ui', 'screen-kit', 'platform', 'shared', 'texts') } },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'builds/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Which room may import which. Tests and their helpers may reach across rooms: a test of the
    // server drives the app's own clients against it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', 'src/server/testing/**', 'src/server/stores/contract/**', 'src/platform/testing/**'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'boundaries/include': ['src/**/*'],
      'boundaries/elements': [
        // Before the stores' own room, which would match these files too.
        { type: 'store-kind', pattern: 'src/server/stores/*/**', partialMatch: false, capture: ['kind'] },
        ...SERVER_ROOMS.map((room) => ({ type: `server-${room}`, pattern: `src/server/${room}/**`, partialMatch: false })),
        { type: 'shared', pattern: 'src/shared/**', partialMatch: false },
        { type: 'assets', pattern: 'src/assets/**', partialMatch: false },
        { type: 'texts', pattern: 'src/texts/**', partialMatch: false },
        { type: 'cloud', pattern: 'src/cloud/**', partialMatch: false },
        { type: 'platform', pattern: 'src/platform/**', partialMatch: false },
        { type: 'ui', pattern: 'src/ui/**', partialMatch: false },
        { type: 'shell', pattern: 'src/shell/**', partialMatch: false },
        { type: 'screen-kit', pattern: 'src/screenKit/**', partialMatch: false },
        { type: 'feed', pattern: 'src/feed/**', partialMatch: false },
        { type: 'admin', pattern: 'src/admin/**', partialMatch: false },
        { type: 'screen', pattern: `src/(${SCREENS.join('|')})/**`, partialMatch: false, capture: ['name'] },
      ],
    },
    rules: boundaryRules,
  },
  {
    // Every request the app makes to our server goes through cloud/, its one HTTP binding: the
    // addresses, the headers and the reading of an answer live there and nowhere else. The admin
    // page is a page of its own with its own client of the operator's API.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/cloud/**', 'src/server/**', 'src/admin/**', '**/*.test.ts', 'src/platform/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...SERVER_REQUESTS.map((name) => ({ name, message: ASK_THROUGH_CLOUD }))],
      'no-restricted-properties': [
        'error',
        ...SERVER_REQUESTS.map((property) => ({ property, message: ASK_THROUGH_CLOUD })),
        { object: 'navigator', property: 'sendBeacon', message: ASK_THROUGH_CLOUD },
      ],
    },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
);
