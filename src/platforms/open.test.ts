import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { File } from '../engine/file.ts';
import type { Torrent } from '../engine/torrent.ts';
import { openTorrentFile, torrentFolder } from './open.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-open-'));
  await mkdir(join(root, 'downloads', 'Show'), { recursive: true });
  await writeFile(join(root, 'private.txt'), 'not the torrent');
  await writeFile(join(root, 'downloads', 'Show', 'half.mkv'), 'xx');
  // The link's own path lies inside the download folder and its target is a real file, so only
  // following the link shows that it leads out.
  await symlink(join(root, 'private.txt'), join(root, 'downloads', 'Show', 'link.mkv'));
  await mkdir(join(root, 'downloads', 'Show', 'folder.mkv'));
  await mkdir(join(root, 'outside'));
  // The target is a real folder, so `torrentFolder` can turn this one down only for lying outside
  // the download folder.
  await symlink(join(root, 'outside'), join(root, 'downloads', 'Out'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function torrentWith(name: string, complete = true): Torrent {
  return torrentOf([name], complete);
}

/**
 * Each file is 2 bytes long: with `complete` false it has 1 of 2, which is refused before the disk
 * is looked at.
 */
function torrentOf(names: string[], complete = true, downloadDir = join(root, 'downloads')) {
  const files = names.map(
    (name) =>
      new File({
        name,
        length: 2,
        bytesCompleted: complete ? 2 : 1,
        wanted: true,
        piecesRange: [0, 1],
      }),
  );
  return { name: 'Show', downloadDir, files } as unknown as Torrent;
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

describe('torrentFolder', () => {
  it.each([
    ['files under one top folder', ['Show/half.mkv', 'Show/link.mkv'], 'downloads/Show'],
    ['a single file', ['half.mkv'], 'downloads'],
    ['no files yet', [], 'downloads'],
    ['a top folder not made yet', ['Later/a.bin'], 'downloads'],
    ['files under two top folders', ['Show/half.mkv', 'Other/b.bin'], 'downloads'],
    ['a top folder that links out', ['Out/a.bin'], 'downloads'],
  ])('of %s is %s', async (_case, names, folder) => {
    // The temporary folder may itself be reached through a link, and `torrentFolder` returns a
    // resolved path, so the expected one is resolved too.
    expect(await torrentFolder(torrentOf(names))).toBe(await realpath(join(root, folder)));
  });

  it('refuses a download folder that is not on disk', async () => {
    const gone = torrentOf(['a.bin'], true, join(root, 'gone'));
    await expect(torrentFolder(gone)).rejects.toThrow(/is not on disk/);
  });
});
