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
  {
    files: ['apps/desktop/main/**'],
    ignores: ['**/*.test.ts'],
    rules: layer('Production code does not import the test support.', ['**/test-support/**', '**/renderer/**', '**/bridge/**']),
  },
);
