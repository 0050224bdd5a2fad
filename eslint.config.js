import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

// Each layer: the paths it holds (a folder ends in "/"), the layers it may import, the npm
// packages it may import, and whether it may import Node's built-in modules. Data flows
// host -> models -> engine -> engine_bridge -> (worker) bittorrent; the engine library stands
// alone; the page shares only src/common with the app.
export const layerTable = {
  // The engine library's atomic writer, the one module of it the app imports.
  atomic_file: { paths: ['src/bittorrent/atomic_file.ts'], imports: [], packages: [], node: true },
  // The player's read-ahead: the library's picker hurries it, the streaming server waits for it.
  read_ahead: { paths: ['src/bittorrent/read_ahead.ts'], imports: [], packages: [], node: false },
  // The remote-access password's hash: the library makes it, the app's endpoint checks it.
  rpc_password: {
    paths: ['src/bittorrent/rpc_password.ts'],
    imports: [],
    packages: [],
    node: true,
  },
  // The guard that keeps outgoing requests off the app's own ports: the library's and the app's.
  own_ports: { paths: ['src/bittorrent/own_ports.ts'], imports: [], packages: [], node: true },
  // How the outgoing requests of the library and of the app read a reply of bounded size.
  capped_body: { paths: ['src/bittorrent/capped_body.ts'], imports: [], packages: [], node: true },
  main: {
    paths: ['src/main.ts'],
    imports: ['engine_instance', 'host', 'platforms', 'utils', 'atomic_file'],
    packages: [],
    node: true,
  },
  host: {
    paths: ['src/host/'],
    imports: [
      'streaming',
      'models',
      'engine_instance',
      'engine',
      'storage',
      'platforms',
      'utils',
      'common',
      'atomic_file',
      'rpc_password',
    ],
    packages: ['mime', 'ws'],
    node: true,
  },
  // The streaming and subtitles servers read the engine's torrents for the page's player.
  streaming: {
    paths: [
      'src/utils/streaming_server.ts',
      'src/utils/subtitles_server.ts',
      'src/utils/content_type.ts',
      'src/utils/torrent_layout.ts',
    ],
    imports: ['engine', 'utils', 'common', 'read_ahead'],
    packages: ['mime'],
    node: true,
  },
  models: {
    paths: ['src/models/'],
    imports: ['engine_instance', 'engine', 'storage', 'platforms', 'utils', 'common'],
    packages: [],
    node: true,
  },
  engine_instance: {
    paths: ['src/engine_instance.ts'],
    imports: ['engine'],
    packages: [],
    node: false,
  },
  storage: {
    paths: ['src/storage/'],
    imports: ['platforms', 'utils', 'atomic_file'],
    packages: [],
    node: true,
  },
  engine: {
    // The engine's start-up step sits with the platform facilities but drives the engine; the
    // subtitle files of a torrent are found for its streaming operations.
    paths: ['src/engine/', 'src/platforms/default_session.ts', 'src/utils/subtitles.ts'],
    imports: ['engine_bridge', 'platforms', 'utils', 'common', 'atomic_file'],
    packages: [],
    node: true,
  },
  engine_bridge: { paths: ['src/engine_bridge/'], imports: ['utils'], packages: [], node: true },
  platforms: {
    paths: ['src/platforms/'],
    imports: ['utils', 'atomic_file'],
    packages: ['open'],
    node: true,
  },
  utils: {
    paths: ['src/utils/'],
    imports: ['common', 'own_ports', 'capped_body'],
    packages: [],
    node: true,
  },
  common: { paths: ['src/common/'], imports: [], packages: [], node: false },
  bittorrent: {
    paths: ['src/bittorrent/'],
    imports: ['atomic_file', 'rpc_password', 'read_ahead', 'own_ports', 'capped_body'],
    packages: [
      'bencode',
      'bittorrent-dht',
      'bittorrent-protocol',
      'magnet-uri',
      'streamx',
      'ut_metadata',
      'ut_pex',
      'utp-native',
    ],
    node: true,
  },
  ui: {
    paths: ['ui/'],
    imports: ['common'],
    packages: [
      '@emotion/cache',
      '@emotion/react',
      '@emotion/styled',
      '@material/material-color-utilities',
      '@mediabunny/ac3',
      '@mui/icons-material',
      '@mui/material',
      '@tanstack/react-virtual',
      'jassub',
      'mediabunny',
      'mime',
      'react',
      'react-dom',
      'react-router',
    ],
    node: false,
  },
};
// Build tooling and test support run in Node beside the layers, not inside one.
const outsideLayers = [
  'ui/vite.config.ts',
  'ui/compressed_assets.ts',
  'ui/testing/page.tsx',
  'src/models/scripted_engine_setup.ts',
  'src/engine/testing/streaming_fixture.ts',
  'src/utils/testing/fake_engine.ts',
];
const isTest = (rel) => /\.test\.tsx?$/.test(rel);

const relativePath = (file) => path.relative(root, file).split(path.sep).join('/');
const inTree = (rel) => rel.startsWith('src/') || rel.startsWith('ui/');
/** The layer holding a file: its longest matching path wins. */
export const layerOf = (rel) => {
  let best;
  let bestLength = -1;
  for (const [name, { paths }] of Object.entries(layerTable)) {
    for (const p of paths) {
      const matches = p.endsWith('/') ? rel.startsWith(p) : rel === p;
      if (matches && p.length > bestLength) [best, bestLength] = [name, p.length];
    }
  }
  return best;
};
const packageName = (source) =>
  source
    .split('/')
    .slice(0, source.startsWith('@') ? 2 : 1)
    .join('/');

/** The page's name for the code it shares with the app (ui/vite.config.ts, ui/tsconfig.json). */
const commonAlias = '@common/';

/** Why `from` may not import `source`, or undefined when it may. */
const refusal = (fromFile, source) => {
  const from = layerOf(fromFile);
  if (from === undefined) return `${fromFile} belongs to no layer`;
  const layer = layerTable[from];
  const aliased = source.startsWith(commonAlias);
  if (source.startsWith('.') || aliased) {
    const target = relativePath(
      aliased
        ? path.resolve(root, 'src/common', source.slice(commonAlias.length))
        : path.resolve(root, path.dirname(fromFile), source),
    );
    const to = layerOf(target);
    if (to === from || layer.imports.includes(to)) return undefined;
    return to === undefined ? `${from} must not import ${source}` : `${from} must not import ${to}`;
  }
  if (isBuiltin(source)) return layer.node ? undefined : `${from} must not import Node's ${source}`;
  return layer.packages.includes(packageName(source))
    ? undefined
    : `${from} must not import the package ${source}`;
};
const layers = {
  rules: {
    direction: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = relativePath(context.filename);
        // Tests may reach for any fixture or tool; the rule keeps the shipped code in line.
        if (!inTree(file) || isTest(file) || outsideLayers.includes(file)) return {};
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string') return;
          const message = refusal(file, source);
          if (message !== undefined) context.report({ node, message });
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
