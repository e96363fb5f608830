import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// Each runtime sees only what it may use: the shared rules run in the core process, the
// scan worker and the page alike, so they import nothing from Node, the DOM or the other parts.
const layer = (message, patterns, paths = []) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: paths.map((name) => ({ name, message })),
      patterns: [{ group: patterns, message }],
    },
  ],
});

// Inside the core process, imports point down: platform and the small helpers at its root,
// then accounts, the database, the Gmail client, the scan, the services the shell offers
// (crash dumps, diagnostics, logos, data management, updates), the request channels over all
// of them, and the shell on top, which composes the rest. Tests may drive any layer.
const CORE_LAYERS = [
  { folders: ['platform'], below: ['auth', 'database', 'gmail', 'scan', 'services', 'ipc', 'shell'] },
  { folders: ['auth'], below: ['database', 'gmail', 'scan', 'services', 'ipc', 'shell'] },
  { folders: ['database'], below: ['gmail', 'scan', 'services', 'ipc', 'shell'] },
  // The scan worker builds on the Gmail client's transports and token source, not the reverse.
  { folders: ['gmail'], below: ['scan', 'services', 'ipc', 'shell'] },
  { folders: ['scan'], below: ['services', 'ipc', 'shell'] },
  { folders: ['services'], below: ['ipc', 'shell'] },
  { folders: ['ipc'], below: ['shell'] },
];

function coreLayers() {
  const always = {
    group: ['**/test-support/**', '**/renderer/**', '**/bridge/**'],
    message: 'Production code does not import the test support, the page or the bridge.',
  };
  const rule = (above) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          always,
          ...(above.length === 0
            ? []
            : [
                {
                  regex: `^(\\.\\./)+(${above.join('|')})/`,
                  message: `Bad layering: this part of the core process sits below ${above.join(', ')} and may not import them.`,
                },
              ]),
        ],
      },
    ],
  });
  const production = { ignores: ['**/*.test.ts'] };
  return [
    { files: ['apps/desktop/main/**'], ...production, rules: rule([]) },
    {
      files: ['apps/desktop/main/*.ts'],
      ignores: [...production.ignores, 'apps/desktop/main/index.ts'],
      rules: rule(['services', 'ipc', 'shell']),
    },
    ...CORE_LAYERS.map(({ folders, below }) => ({
      files: folders.map((folder) => `apps/desktop/main/${folder}/**`),
      ...production,
      rules: rule(below),
    })),
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['apps/desktop/shared/**'],
    rules: {
      ...layer(
        'Bad layering: apps/desktop/shared runs in every part and may not import Node, the DOM or another part.',
        ['**/main/**', '**/bridge/**', '**/renderer/**', 'node:*', 'better-sqlite3*', 'google-auth-library', 'undici'],
        builtinModules,
      ),
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'process', 'Buffer', 'require', '__dirname', 'navigator', 'localStorage'].map((name) => ({
          name,
          message: 'Bad layering: apps/desktop/shared may not use Node or DOM globals.',
        })),
      ],
    },
  },
  {
    files: ['apps/desktop/renderer/**', 'apps/desktop/bridge/**'],
    rules: layer(
      'Bad layering: the page and the bridge reach the core process only through its channels.',
      ['**/main/**', 'node:*'],
      builtinModules,
    ),
  },
  {
    files: ['apps/desktop/main/**'],
    rules: layer('Bad layering: the core process does not import the page or the bridge.', ['**/renderer/**', '**/bridge/**']),
  },
  ...coreLayers(),
);
