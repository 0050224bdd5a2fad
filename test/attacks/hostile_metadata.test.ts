import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMetainfo } from '../../src/bittorrent/metainfo.ts';
import { loopbackAddress } from '../support/loopback.ts';
import {
  startMetadataPeer,
  type MetadataBehaviour,
  type MetadataPeer,
} from '../../src/bittorrent/testing/metadata_peer.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { startAria2Seeder } from '../support/peers/aria2.ts';
import { freePort } from '../support/ports.ts';
import { succeeded, waitForSeeding } from '../support/engine/torrents.ts';
import path from 'node:path';

const downloadTimeoutMs = 60_000;

describe('hostile peers of a magnet link', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  let seeder: { host: string; port: number };

  beforeAll(async () => {
    fixture = await makeFixture(
      'hostile-metadata',
      ['wrong-info', 'oversize', 'unasked', 'unadvertised', 'reject'].map((name) => ({
        name,
        files: [
          { path: 'a.bin', size: 200_003 },
          { path: 'b.bin', size: 90_001 },
        ],
        pieceLengthLog2: 15,
      })),
      cleanup,
    );
    const host = loopbackAddress();
    const port = await freePort(host);
    const tool = startAria2Seeder({
      torrentPaths: fixture.torrents.map((t) => t.path),
      dir: fixture.seedDir,
      address: host,
      port,
      logPath: path.join(fixture.dir, 'aria2.log'),
    });
    cleanup.add(tool, (t) => t.stop());
    seeder = { host, port };
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  // Each torrent's name is the behaviour of the hostile peers named first in its link.
  // The most connections each hostile peer sees: one for metadata, and one for data unless the
  // engine found it out (a liar among honest senders may not be).
  it.each<[MetadataBehaviour, number]>([
    ['wrong-info', 2],
    ['oversize', 1],
    ['unasked', 1],
    ['unadvertised', 2],
    ['reject', 2],
  ])(
    '%s: the engine is not misled and gets the torrent from an honest seeder',
    async (behaviour, most) => {
      const torrent = fixture.torrents.find((t) => t.name === behaviour)!;
      const metainfo = parseMetainfo(torrent.bytes);
      const hostile: MetadataPeer[] = [];
      for (let i = 0; i < 3; i++) {
        const peer = await startMetadataPeer({
          host: loopbackAddress(),
          infoHash: metainfo.infoHash,
          infoBytes: metainfo.infoBytes,
          behaviour,
        });
        hostile.push(cleanup.add(peer, (p) => p.stop()));
      }
      const peers = [...hostile, seeder].map((p) => `&x.pe=${p.host}:${p.port}`).join('');
      const added = succeeded(
        await engine.request('torrent-add', {
          filename: `magnet:?xt=urn:btih:${metainfo.infoHashHex}${peers}`,
        }),
      );
      const { id } = added['torrent-added'] as { id: number };
      const done = await waitForSeeding(engine, id, downloadTimeoutMs);
      expect(done.name).toBe(behaviour);
      await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent.files);
      for (const peer of hostile) expect(peer.connections).toBeLessThanOrEqual(most);
    },
  );
});
