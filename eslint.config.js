import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers import only downwards: ui -> common <- src, host -> models -> engine -> engine_bridge -> bittorrent.
const forbid = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/bittorrent/**'],
    rules: forbid(
      [
        '**/engine/**',
        '**/engine_bridge/**',
        '**/models/**',
        '**/host/**',
        '**/common/**',
        '**/platforms/**',
        '**/storage/**',
        '**/utils/**',
        '**/main.ts',
      ],
      'The engine library stands alone.',
    ),
  },
  {
    files: ['src/common/**'],
    rules: forbid(
      ['node:*', '../*/**', '!../common/**', '**/ui/**'],
      'common holds pure code shared by both sides.',
    ),
  },
  {
    files: ['src/engine/**', 'src/engine_bridge/**'],
    rules: forbid(
      ['**/models/**', '!**/engine/models/**', '!**/transmission/models/**', '**/host/**'],
      'The engine does not know the models or the host.',
    ),
  },
  {
    files: ['src/models/**'],
    rules: forbid(['**/host/**'], 'Models do not know the host.'),
  },
  {
    files: ['ui/**'],
    rules: forbid(
      ['**/src/*', '!**/src/common/**'],
      'The page only shares src/common with the app.',
    ),
  },
);
