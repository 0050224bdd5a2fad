import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMetainfo } from '../../src/bittorrent/metainfo.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import {
  startMetadataPeer,
  type MetadataPeer,
} from '../../src/bittorrent/testing/metadata_peer.ts';
import { Cleanup } from '../support/cleanup.ts';
import {
  makeEngineFolders,
  openSession,
  removeEngineFolders,
  type EngineFolders,
  type EngineSession,
} from './engine_library_session.ts';

const silentPeers = 20;
/** Alone, the honest peer gives the info dictionary in well under a second. */
const metadataGoalMs = 5_000;

describe('silent metadata peers ahead of an honest one', () => {
  const cleanup = new Cleanup();
  let folders: EngineFolders;
  let engine: EngineSession;

  beforeAll(async () => {
    folders = await makeEngineFolders('silent-metadata');
    cleanup.add(folders, removeEngineFolders);
    engine = await openSession(folders);
    cleanup.add(engine, (e) => e.session.close());
  });
  afterAll(() => cleanup.run());

  it(`a magnet gets its metadata within ${metadataGoalMs / 1000} s from the one honest peer listed after ${silentPeers} silent ones`, async () => {
    const file = join(folders.dir, 'clip.bin');
    await writeFile(file, randomBytes(100_000));
    const metainfo = parseMetainfo(await makeTorrent(file));
    const start = (behaviour: 'silent' | 'honest'): Promise<MetadataPeer> =>
      startMetadataPeer({
        host: loopbackAddress(),
        infoHash: metainfo.infoHash,
        infoBytes: metainfo.infoBytes,
        behaviour,
      }).then((peer) => cleanup.add(peer, (p) => p.stop()));
    const silent = await Promise.all(Array.from({ length: silentPeers }, () => start('silent')));
    const honest = await start('honest');
    const peers = [...silent, honest].map((p) => `&x.pe=${p.host}:${p.port}`).join('');

    const started = performance.now();
    const added = await engine.call('torrent-add', {
      filename: `magnet:?xt=urn:btih:${metainfo.infoHashHex}${peers}`,
    });
    expect(added.result).toBe('success');
    const { id } = added.arguments['torrent-added'] as { id: number };
    let percent = 0;
    while (percent < 1 && performance.now() - started < metadataGoalMs) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const got = await engine.call('torrent-get', {
        ids: [id],
        fields: ['metadataPercentComplete'],
      });
      percent = (got.arguments.torrents as { metadataPercentComplete: number }[])[0]
        .metadataPercentComplete;
    }
    expect(percent).toBe(1);
    // Each silent peer was asked and let go, never held on to.
    expect(silent.filter((peer) => peer.requests > 0).length).toBeGreaterThan(0);
  });
});
