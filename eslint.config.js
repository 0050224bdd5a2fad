import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

// Layers import only downwards: host -> models -> engine -> engine_bridge -> bittorrent;
// the page shares only src/common with the app; the engine library stands alone.
const ranks = {
  'src/host': 4,
  'src/models': 3,
  'src/engine': 2,
  'src/engine_bridge': 1,
  'src/bittorrent': 0,
};
const area = (file) => {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('ui/')) return 'ui';
  if (rel.startsWith('src/common/')) return 'src/common';
  const top = rel.split('/').slice(0, 2).join('/');
  return top in ranks ? top : rel.startsWith('src/') ? 'src' : 'other';
};
const allowed = (from, to, source) => {
  if (from === 'src/common') return to === 'src/common' && !source.startsWith('node:');
  if (from === 'src/bittorrent') return to === 'src/bittorrent';
  if (from === 'ui') return to === 'ui' || to === 'src/common';
  if (to === 'ui') return false;
  if (from in ranks && to in ranks) return ranks[to] <= ranks[from];
  return true;
};
const layers = {
  rules: {
    direction: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string') return;
          const from = area(context.filename);
          const to = source.startsWith('.')
            ? area(path.resolve(path.dirname(context.filename), source))
            : 'package';
          if (to === 'package' ? !allowed(from, from, source) : !allowed(from, to, source)) {
            context.report({ node, message: `${from} must not import ${source}` });
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers },
    rules: {
      'layers/direction': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
