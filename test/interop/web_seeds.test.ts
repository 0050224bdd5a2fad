import bencode from 'bencode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddress } from '../support/loopback.ts';
import { waitFor } from '../support/wait.ts';
import {
  startWebSeedServer,
  type WebSeedFault,
  type WebSeedServer,
} from '../../src/bittorrent/testing/web_seed_server.ts';
import { Cleanup } from '../support/cleanup.ts';
import type { Engine } from '../support/engine/engine.ts';
import { makeFixture, seedFixture, startFixtureEngine } from '../support/fixture.ts';
import type { Fixture, FixtureTorrent } from '../support/fixture.ts';
import { expectSameFiles } from '../support/payload.ts';
import { infoHashOf } from '../support/torrent_file.ts';
import { addTorrent, succeeded, waitForSeeding } from '../support/engine/torrents.ts';

const downloadTimeoutMs = 60_000;
const multiFiles = [
  { path: 'a.bin', size: 100_003 },
  { path: 'with space.txt', size: 7 },
  { path: 'sub/b.bin', size: 234_567 },
];
const faults = ['error500', 'ignoreRange', 'corrupt'] as const;

/** The torrent with `url-list` added outside its info dictionary, so its hash stays. */
function withWebSeed(torrent: FixtureTorrent, url: string): Uint8Array {
  const root = bencode.decode(torrent.bytes) as Record<string, unknown>;
  const bytes = bencode.encode({ ...root, 'url-list': [url] });
  if (infoHashOf(bytes) !== torrent.infoHash) throw new Error('the info hash changed');
  return bytes;
}

describe('web seeds', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let engine: Engine;
  let web: WebSeedServer;
  /** Misbehaving servers on the aria2c seeder's own address: blame for their data must not ban it. */
  const badServers = new Map<WebSeedFault, WebSeedServer>();
  const torrent = (name: string) => fixture.torrents.find((t) => t.name === name)!;

  beforeAll(async () => {
    fixture = await makeFixture(
      'web-seeds',
      [
        { name: 'single.bin', files: 1_000_003, pieceLengthLog2: 15 },
        { name: 'multi', files: multiFiles, pieceLengthLog2: 15 },
        ...faults.map((fault) => ({
          name: `beside-${fault}`,
          files: multiFiles,
          pieceLengthLog2: 15,
        })),
      ],
      cleanup,
    );
    web = cleanup.add(await startWebSeedServer(fixture.seedDir), (server) => server.close());
    const seederAddress = loopbackAddress();
    for (const fault of faults) {
      const server = await startWebSeedServer(fixture.seedDir, fault, seederAddress);
      badServers.set(
        fault,
        cleanup.add(server, (s) => s.close()),
      );
    }
    await seedFixture(fixture, {
      torrents: faults.map((fault) => torrent(`beside-${fault}`)),
      address: seederAddress,
    });
    engine = await startFixtureEngine(fixture);
  });
  afterAll(() => cleanup.run());

  it.each([
    ['single.bin', (url: string) => `${url}single.bin`],
    ['multi', (url: string) => url.replace(/\/$/, '')],
  ])('%s comes from a web seed alone, byte for byte', async (name, seedUrl) => {
    const url = seedUrl(web.url);
    const id = await addTorrent(engine, withWebSeed(torrent(name), url));
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent(name).files);

    const fields = ['webseeds', 'webseedsSendingToUs', 'peersConnected'];
    const idle = await waitFor(
      'the web seed idle',
      async () => {
        const listed = succeeded(await engine.request('torrent-get', { ids: [id], fields }));
        const [entry] = listed.torrents as Record<string, unknown>[];
        return entry.webseedsSendingToUs === 0 && entry;
      },
      downloadTimeoutMs,
    );
    expect(idle).toEqual({ webseeds: [url], webseedsSendingToUs: 0, peersConnected: 0 });
  });

  it.each(faults)('completes from aria2c beside a web seed that fails with %s', async (fault) => {
    const bad = badServers.get(fault)!;
    const name = `beside-${fault}`;
    const id = await addTorrent(engine, withWebSeed(torrent(name), bad.url));
    await waitForSeeding(engine, id, downloadTimeoutMs);
    await expectSameFiles(fixture.seedDir, engine.downloadDir, torrent(name).files);
    expect(bad.requests.length).toBeGreaterThan(0);
  });
});
