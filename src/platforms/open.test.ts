import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { File } from '../engine/file.ts';
import type { Torrent } from '../engine/torrent.ts';
import { openTorrentFile } from './open.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-open-'));
  await mkdir(join(root, 'downloads', 'Show'), { recursive: true });
  await writeFile(join(root, 'private.txt'), 'not the torrent');
  await writeFile(join(root, 'downloads', 'Show', 'half.mkv'), 'xx');
  await symlink(join(root, 'private.txt'), join(root, 'downloads', 'Show', 'link.mkv'));
  await mkdir(join(root, 'downloads', 'Show', 'folder.mkv'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function torrentWith(name: string, complete = true): Torrent {
  const file = new File({
    name,
    length: 2,
    bytesCompleted: complete ? 2 : 1,
    wanted: true,
    piecesRange: [0, 1],
  });
  return {
    name: 'Show',
    downloadDir: join(root, 'downloads'),
    files: [file],
  } as unknown as Torrent;
}

// Only refusals are exercised: a success would start the desktop's opener.
describe('openTorrentFile', () => {
  it.each([
    ['an incomplete file', 'Show/half.mkv', false, /is not complete yet/],
    ['a name that climbs out', '../private.txt', true, /not a file inside/],
    ['a link that points out', 'Show/link.mkv', true, /not a file inside/],
    ['a folder', 'Show/folder.mkv', true, /not a file inside/],
    ['a missing file', 'Show/gone.mkv', true, /is not on disk/],
  ])('refuses %s', async (_case, name, complete, reason) => {
    await expect(openTorrentFile(torrentWith(name, complete), 0)).rejects.toThrow(reason);
  });

  it('refuses an index the torrent has no file at', async () => {
    await expect(openTorrentFile(torrentWith('Show/half.mkv'), 3)).rejects.toThrow(/has no file 3/);
  });
});
