import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('.', import.meta.url));
// @ts-expect-error The config is plain JavaScript without declarations.
const config = await import('./eslint.config.js');
const layerTable: Record<string, { paths: string[] }> = config.layerTable;
const layerOf: (file: string) => string | undefined = config.layerOf;
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for one import line in a file at `file`. */
async function layerMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: join(root, file) });
  return result.messages
    .filter((message) => message.ruleId === 'layers/direction')
    .map((message) => message.message);
}

// [file, import, refusal or undefined when allowed]
const cases: [string, string, string | undefined][] = [
  ['src/host/host.ts', '../models/app.ts', undefined],
  ['src/host/host.ts', 'ws', undefined],
  ['src/host/host.ts', '../engine_bridge/engine_bridge.ts', 'host must not import engine_bridge'],
  ['src/models/app.ts', '../engine_instance.ts', undefined],
  ['src/models/app.ts', '../host/host.ts', 'models must not import host'],
  ['src/models/app.ts', 'ws', 'models must not import the package ws'],
  ['src/engine_instance.ts', './engine/transmission/transmission.ts', undefined],
  ['src/engine_instance.ts', './models/app.ts', 'engine_instance must not import models'],
  ['src/engine/engine.ts', '../engine_bridge/engine_bridge.ts', undefined],
  ['src/engine/engine.ts', '../platforms/app_dirs.ts', undefined],
  ['src/engine/engine.ts', '../models/app.ts', 'engine must not import models'],
  ['src/engine/engine.ts', '../bittorrent/library.ts', 'engine must not import bittorrent'],
  ['src/platforms/default_session.ts', '../engine/session.ts', undefined],
  ['src/engine_bridge/engine_bridge.ts', '../utils/error_text.ts', undefined],
  [
    'src/engine_bridge/engine_bridge.ts',
    '../bittorrent/library.ts',
    'engine_bridge must not import bittorrent',
  ],
  ['src/bittorrent/session.ts', 'bittorrent-protocol', undefined],
  ['src/bittorrent/session.ts', 'node:net', undefined],
  ['src/bittorrent/session.ts', '../utils/bitfield.ts', 'bittorrent must not import utils'],
  ['src/bittorrent/session.ts', 'ws', 'bittorrent must not import the package ws'],
  ['src/storage/shared_prefs_storage.ts', '../platforms/app_dirs.ts', undefined],
  ['src/storage/shared_prefs_storage.ts', '../bittorrent/atomic_file.ts', undefined],
  [
    'src/storage/shared_prefs_storage.ts',
    '../bittorrent/session.ts',
    'storage must not import bittorrent',
  ],
  ['src/bittorrent/atomic_file.ts', './session.ts', 'atomic_file must not import bittorrent'],
  ['src/storage/shared_prefs_storage.ts', '../engine/engine.ts', 'storage must not import engine'],
  ['src/platforms/open.ts', 'open', undefined],
  ['src/platforms/open.ts', '../engine/torrent.ts', 'platforms must not import engine'],
  ['src/utils/update.ts', '../common/build_settings.ts', undefined],
  ['src/utils/update.ts', '../platforms/app_dirs.ts', 'utils must not import platforms'],
  ['src/common/channel.ts', './byte_size.ts', undefined],
  ['src/common/channel.ts', 'node:path', "common must not import Node's node:path"],
  ['src/common/channel.ts', 'path', "common must not import Node's path"],
  ['src/common/channel.ts', 'react', 'common must not import the package react'],
  ['src/common/channel.ts', '../utils/bitfield.ts', 'common must not import utils'],
  ['ui/app.tsx', '../src/common/channel.ts', undefined],
  ['ui/app.tsx', '@common/channel.ts', undefined],
  ['ui/app.tsx', '@common/../host/host.ts', 'ui must not import host'],
  ['ui/app.tsx', '@mui/material/Box', undefined],
  ['ui/app.tsx', 'node:fs', "ui must not import Node's node:fs"],
  ['ui/app.tsx', '../src/host/host.ts', 'ui must not import host'],
  ['ui/app.tsx', 'ws', 'ui must not import the package ws'],
  ['src/stray.ts', 'node:fs', 'src/stray.ts belongs to no layer'],
  ['src/engine/engine.test.ts', '../../test/fixtures/scripted_engine.ts', undefined],
];

describe('the layer rule', () => {
  it.each(cases)('%s importing %s: %s', async (file, source, refusal) => {
    expect(await layerMessages(file, source)).toEqual(refusal === undefined ? [] : [refusal]);
  });
});

/** The rows of the table under `heading` in src/README.md, each as its cells without backticks. */
function mapTable(heading: string): string[][] {
  const text = readFileSync(join(root, 'src', 'README.md'), 'utf8');
  const section = text.split(`## ${heading}\n`)[1].split('\n## ')[0];
  return section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim().replaceAll('`', '')),
    );
}

/** Every folder under src/, testing kits aside. */
function sourceFolders(dir = 'src/'): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== 'testing')
    .flatMap((entry) => [`${dir}${entry.name}/`, ...sourceFolders(`${dir}${entry.name}/`)]);
}

/** The layer of a folder itself: what a new file in it would belong to. */
const folderLayer = (folder: string) => layerOf(`${folder}\0`);

describe('the map of the source', () => {
  const folders = mapTable('Folders');
  const others = mapTable('Files in another layer');

  it('names every folder, or one of its parents, with the layer its files are in', () => {
    for (const [folder, layer] of folders)
      expect([folder, folderLayer(folder)]).toEqual([folder, layer]);
    const mapped = folders.map(([folder]) => folder);
    for (const folder of sourceFolders()) {
      expect(
        mapped.some((row) => folder.startsWith(row)),
        `${folder} is not on the map`,
      ).toBe(true);
    }
  });

  it('lists exactly the files the layer table puts in another layer than their folder', () => {
    const fileEntries = Object.entries(layerTable).flatMap(([layer, { paths }]) =>
      paths.filter((path) => !path.endsWith('/')).map((path) => [path, layer]),
    );
    expect(others.map(([file, layer]) => [file, layer]).sort()).toEqual(fileEntries.sort());
    for (const [file, layer] of others) {
      expect(folderLayer(file.slice(0, file.lastIndexOf('/') + 1)), file).not.toBe(layer);
    }
  });

  it('names every module of the engine library under one concept', () => {
    const named = mapTable('The engine library by concept').flatMap(([, modules]) =>
      modules.split(', '),
    );
    const modules = (readdirSync(join(root, 'src', 'bittorrent'), { recursive: true }) as string[])
      .map((name) => name.split(sep).join('/'))
      .filter(
        (name) =>
          name.endsWith('.ts') &&
          !name.endsWith('.test.ts') &&
          !name.endsWith('.d.ts') &&
          !/^(testing|types)\//.test(name),
      );
    expect(named.sort()).toEqual(modules.sort());
  });
});
