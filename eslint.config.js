import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const CHILD_PROCESS = [
  { name: 'node:child_process', message: 'Run programs through the platform layer.' },
  { name: 'child_process', message: 'Run programs through the platform layer.' },
];

// The layers of the core, by folder of src/: what a module of that folder may import from the
// other folders (its own folder is always open). The feature folders stand in the order of the
// README's Layout: each names the features below it that it uses, and no list may lead back to
// the folder that holds it. src/app alone assembles them, and nothing imports src/app.
const GROUND = ['types/', 'platform/(?!desktop/)', 'store/'];
const FEATURES = {
  operations: [
    'ask/',
    'calendar/',
    'calls/',
    'integrations/',
    'meetings/',
    'pipeline/',
    'recipes/',
    'recording/',
    'server-client/',
    'sync/',
    'updates/',
    'window-host/',
  ],
  calls: ['recording/', 'window-host/'],
  'window-host': [],
  recording: ['account/', 'meetings/', 'pipeline/', 'server-client/', 'sync/'],
  recipes: ['integrations/', 'pipeline/', 'server-client/'],
  meetings: ['integrations/', 'pipeline/', 'sync/'],
  ask: ['pipeline/', 'server-client/'],
  integrations: ['account/', 'calendar/', 'pipeline/', 'server-client/'],
  updates: [],
  calendar: [],
  pipeline: ['server-client/', 'sync/'],
  sync: ['account/', 'server-client/'],
  account: ['server-client/'],
  'server-client': [],
};
const LAYERS = {
  ui: { allowed: ['types/'], message: 'The pages import only src/types and their own code.' },
  types: { allowed: [], message: 'src/types holds shared records and imports nothing of the core.' },
  platform: {
    allowed: ['types/'],
    message: 'The platform layer imports no feature module.',
    programs: true,
  },
  store: {
    allowed: ['types/', 'platform/(?!desktop/)'],
    message: 'The store imports no feature module.',
  },
  ...Object.fromEntries(
    Object.entries(FEATURES).map(([folder, below]) => [
      folder,
      {
        allowed: [...below, ...GROUND],
        message: `src/${folder} imports only ${[...below, 'types/', 'platform/', 'store/'].map((f) => `src/${f}`).join(', ')} (the order of the README's Layout; nothing imports src/app).`,
      },
    ]),
  ),
  app: { allowed: null },
};

/** A folder circle in the lists is a mistake of this file: say so before anything is linted. */
function assertNoCircle() {
  const reach = (folder, seen) => {
    for (const next of (FEATURES[folder] ?? []).map((f) => f.slice(0, -1))) {
      if (seen.includes(next))
        throw new Error(`eslint.config.js: the layers run in a circle: ${[...seen, next].join(' -> ')}`);
      reach(next, [...seen, next]);
    }
  };
  for (const folder of Object.keys(FEATURES)) reach(folder, [folder]);
}
assertNoCircle();
const NEW_FOLDER =
  'A new folder of src/ takes its place in LAYERS of eslint.config.js; nothing imports src/app.';
const DESKTOP = 'Only main.ts and src/app make the desktop platform; the others are handed it.';
const OWN_SERVER = 'Only src/app starts the server on this computer; the others reach servers over HTTP.';
const MAX_DEPTH = 5;

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const up = (depth) => `^(\\.\\./){${depth}}`;

/** The rule for the modules of `folder` that lie `depth` folders below src/. */
function importRule(folder, depth) {
  const layer = LAYERS[folder] ?? {};
  const patterns = [];
  if (layer.allowed) {
    const open = [folder + '/', ...layer.allowed].map((a) => (a.includes('(') ? a : escape(a)));
    patterns.push({ regex: `${up(depth)}(?!(${open.join('|')}))`, message: layer.message });
  }
  if (layer.allowed !== null && folder !== 'platform') {
    patterns.push({ regex: `${up(depth)}platform/desktop/`, message: DESKTOP });
  }
  if (layer.allowed !== null) patterns.push({ regex: `${up(depth + 1)}server/`, message: OWN_SERVER });
  if (folder === '') patterns.push({ regex: `${up(depth)}app/`, message: NEW_FOLDER });
  const paths = folder === 'ui' || layer.programs ? [] : CHILD_PROCESS;
  return ['error', { paths, patterns }];
}

function layerConfigs() {
  const folders = [...Object.keys(LAYERS), 'feature'];
  const configs = [];
  for (const folder of folders) {
    for (let depth = 1; depth <= MAX_DEPTH; depth++) {
      const inside = folder === 'feature' ? '*' : folder;
      const files = [`src/${inside}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`];
      const ignores = folder === 'feature' ? Object.keys(LAYERS).map((f) => `src/${f}/**`) : [];
      configs.push({
        files,
        ignores,
        rules: { 'no-restricted-imports': importRule(folder === 'feature' ? '' : folder, depth) },
      });
    }
  }
  return configs;
}

export default tseslint.config(
  // build/ holds what the set-up compiles (whisper.cpp), not our code
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '**/*.d.ts', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': 'error',
    },
  },
  { files: ['src/main.ts'], rules: { 'no-restricted-imports': ['error', { paths: CHILD_PROCESS }] } },
  ...layerConfigs(),
  {
    // the development server shares only the records of src/types with the product
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+src/(?!types/)', message: 'The server shares only src/types.' }] },
      ],
    },
  },
);
