import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: app/ composes everything, nothing imports app/; vault/ and generator/
// use data/ and ui/; ui/ uses none of the other subsystems; the engine knows no entity. The
// rooms beyond the vault (settings/, backup/, search/, lock/) use data/, ui/, settings/ and
// vault/'s rows and dialogs; app/ wires them in, so none of the older parts imports them.
// kdf/ (key derivation, its worker and its limits) is plain TypeScript that backup/ and lock/
// both use; it imports no other part.
// Above data/, nothing reaches into the engine: data/ hands on what the others need.
// sync/ (the merge of two KDBX-shaped trees) uses no screen and no store.
const boundary = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const appOnly = { group: ['**/app/**', '../app', '../../app'], message: 'Nothing imports app/.' };
const rooms = [
  '**/settings/**',
  '**/backup/**',
  '**/search/**',
  '**/lock/**',
  '**/kdf/**',
  '**/sync/**',
];
const engineInside = {
  group: ['**/data/engine/**', '**/data/engine'],
  message:
    "Take the engine's types and codes from data/engine-api.ts, and the words for an error from data/error-words.ts.",
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      'no-console': ['error', { allow: ['error', 'warn'] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use-*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['*.config.{js,ts}', 'scripts/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  boundary(
    ['src/ui/**'],
    [
      appOnly,
      {
        group: ['**/data/**', '**/generator/**', '**/vault/**', ...rooms],
        message: 'ui/ imports no other subsystem.',
      },
    ],
  ),
  boundary(
    ['src/data/**'],
    [
      appOnly,
      {
        group: [
          '**/ui/**',
          '**/generator/**',
          '**/vault/**',
          ...rooms,
          'react',
          'react-dom',
          'react/*',
        ],
        message: 'data/ is plain TypeScript below the screens.',
      },
    ],
  ),
  boundary(
    ['src/data/engine/**'],
    [
      appOnly,
      {
        group: ['../*', '!../engine', '**/entities*', '**/model*', '**/repositories*'],
        message: 'The engine knows no entity.',
      },
    ],
  ),
  boundary(
    ['src/generator/**'],
    [
      appOnly,
      {
        group: ['**/vault/**', ...rooms],
        message: 'generator/ uses neither the vault nor the rooms.',
      },
      engineInside,
    ],
  ),
  boundary(
    ['src/vault/**'],
    [
      appOnly,
      {
        group: ['**/generator/**', ...rooms],
        message: 'vault/ uses neither the generator nor the rooms; app/ wires them in.',
      },
      engineInside,
    ],
  ),
  boundary(
    ['src/settings/**'],
    [
      appOnly,
      {
        group: ['**/generator/**', '**/backup/**', '**/search/**', '**/lock/**', '**/sync/**'],
        message: 'settings/ shows the sections app/ hands it, and imports none of them.',
      },
      engineInside,
    ],
  ),
  boundary(
    ['src/kdf/**'],
    [
      appOnly,
      {
        group: [
          '**/data/**',
          '**/ui/**',
          '**/generator/**',
          '**/vault/**',
          ...rooms.filter((room) => room !== '**/kdf/**'),
          'react',
          'react-dom',
          'react/*',
        ],
        message: 'kdf/ is plain TypeScript that backup/ and lock/ use; it imports no other part.',
      },
    ],
  ),
  boundary(
    ['src/sync/**'],
    [
      appOnly,
      {
        group: [
          '**/ui/**',
          '**/data/**',
          '**/generator/**',
          '**/vault/**',
          '**/settings/**',
          '**/search/**',
          '**/lock/**',
          'react',
          'react-dom',
          'react/*',
        ],
        message: 'sync/ merges trees in plain TypeScript; app/ and the screens bring the sides.',
      },
    ],
  ),
  boundary(
    ['src/backup/**', 'src/search/**', 'src/lock/**'],
    [
      appOnly,
      { group: ['**/generator/**'], message: 'The rooms do not use the generator.' },
      engineInside,
    ],
  ),
  boundary(['src/app/**'], [engineInside]),
);
