import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** The feature folders: each draws and runs one part of the app, on the ui kit, the bridges and the library. */
const FEATURES = [
  'podcasts',
  'player',
  'downloads',
  'settings',
  'updates',
  'search',
  'transcripts',
  'sync',
  'queue',
];

/**
 * Keeps the files of `folder` (its tests aside) to their layer: they import nothing from the folders in
 * `forbidden`, except the modules listed in `allowed`, which are crossings that exist today and are
 * meant to go.
 */
function layer(folder, forbidden, allowed, message, { depth = 1 } = {}) {
  // Files sit `depth` folders below www/ (a bridge's files in a folder of their own under www/platform).
  const up = '../'.repeat(depth);
  return {
    files: [`${folder}/**/*.ts`],
    ignores: [`${folder}/**/*.test.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...forbidden.map((name) => `${up}${name}/*`),
                ...allowed.map((path) => `!${up}${path}`),
              ],
              message,
            },
          ],
        },
      ],
    },
  };
}

const others = (feature) => ['app', ...FEATURES.filter((name) => name !== feature)];

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The library knows nothing of the screens, the platform or the bridges.
    files: ['www/src/**/*.ts'],
    ignores: ['www/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*'], message: 'www/src must not import from www/.' },
            { group: ['@capacitor/*'], message: 'www/src must not reach the platform.' },
          ],
        },
      ],
    },
  },
  // The ui kit knows no feature and no wiring. Crossing today: the episode row draws the download
  // controls.
  layer(
    'www/ui',
    ['app', ...FEATURES],
    ['downloads/download-row.ts'],
    'www/ui must not import a feature or www/app.',
  ),
  // A bridge knows the library and the platform alone: its interface lives in its own folder.
  layer(
    'www/platform',
    ['app', ...FEATURES],
    [],
    'a bridge in www/platform must not import a feature or www/app.',
    { depth: 2 },
  ),
  // A feature imports the ui kit, the bridges and the library, not another feature nor the wiring.
  // Crossings today: the screens take the facade's type from www/app, the episodes screen the download
  // row's hooks.
  layer(
    'www/podcasts',
    others('podcasts'),
    ['app/api.ts', 'downloads/download-row.ts'],
    'a feature must not import another feature or www/app.',
  ),
  layer('www/player', others('player'), [], 'a feature must not import another feature or www/app.'),
  layer(
    'www/downloads',
    others('downloads'),
    ['app/api.ts'],
    'a feature must not import another feature or www/app.',
  ),
  layer('www/settings', others('settings'), [], 'a feature must not import another feature or www/app.'),
  layer('www/updates', others('updates'), [], 'a feature must not import another feature or www/app.'),
  layer('www/search', others('search'), [], 'a feature must not import another feature or www/app.'),
  layer(
    'www/transcripts',
    others('transcripts'),
    [],
    'a feature must not import another feature or www/app.',
  ),
  layer('www/sync', others('sync'), [], 'a feature must not import another feature or www/app.'),
  layer('www/queue', others('queue'), [], 'a feature must not import another feature or www/app.'),
);
