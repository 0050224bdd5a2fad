import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackSettings } from '../../bittorrent/testing/loopback_settings.ts';
import { makeTorrent } from '../../bittorrent/testing/make_torrent.ts';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir.ts';
import { EngineBridge, engineLibraryFile } from '../../engine_bridge/engine_bridge.ts';
import { TorrentAddError, getTorrentsStatusFilePath } from '../engine.ts';
import { SessionBase } from '../session.ts';
import { TorrentBase } from '../torrent.ts';
import { TransmissionEngine } from './transmission.ts';

// The spine against our real engine library: its answers must pass the strict readers. No reset
// here: the defaults it restores would open the real peer port and the DHT.
const payloadName = 'Fïlm pack';
let root: string;
let dataDir: string;
let downloadDir: string;
let metainfo: string;
let engine: TransmissionEngine;

beforeAll(async () => {
  root = await makeTempDir('velmora-spine-');
  dataDir = join(root, 'data');
  downloadDir = join(root, 'downloads');
  const payload = join(downloadDir, payloadName);
  await mkdir(payload, { recursive: true });
  await writeFile(join(payload, 'movie.mkv'), Buffer.alloc(40_000, 7));
  await writeFile(join(payload, 'movie.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHej\n');
  metainfo = Buffer.from(await makeTorrent(payload)).toString('base64');
  // Nothing may reach beyond this machine: no DHT, PEX or local discovery, loopback only.
  await mkdir(join(dataDir, 'transmission'), { recursive: true });
  await writeFile(join(dataDir, 'transmission', 'settings.json'), JSON.stringify(loopbackSettings));
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.VELMORA_DOWNLOAD_DIR = downloadDir;
  engine = new TransmissionEngine(new EngineBridge(engineLibraryFile()));
  await engine.init();
});

afterAll(async () => {
  await engine?.dispose();
  await removeTempDir(root);
});

const poll = async <T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('TransmissionEngine over the real engine library', () => {
  it('applies the download folder and the session settings', async () => {
    expect(await engine.fetchSession()).toMatchObject({ downloadDir, downloadQueueSize: 5 });
    const session = await engine.fetchSession();
    await session.update(new SessionBase({ downloadQueueSize: 3 }));
    expect((await engine.fetchSession()).downloadQueueSize).toBe(3);
    const saved = JSON.parse(
      await readFile(join(dataDir, 'transmission', 'settings.json'), 'utf8'),
    );
    expect(saved['download-queue-size']).toBe(3);
  });

  it("reads the download folder's free space, and the engine's reason for a missing folder", async () => {
    expect(await engine.freeSpace(downloadDir)).toBeGreaterThan(0);
    await expect(engine.freeSpace(join(root, 'missing'))).rejects.toThrow(
      /^The free space of .*missing is unknown: cannot read the free space of .*: no such file$/,
    );
  });

  it('reads and changes the speed limits', async () => {
    expect(await engine.fetchSession()).toMatchObject({
      speedLimitDown: 100,
      speedLimitDownEnabled: false,
      speedLimitUp: 100,
      speedLimitUpEnabled: false,
      altSpeedEnabled: false,
    });
    const limits = {
      speedLimitDown: 250,
      speedLimitDownEnabled: true,
      speedLimitUp: 0,
      speedLimitUpEnabled: true,
      altSpeedEnabled: true,
    };
    await (await engine.fetchSession()).update(new SessionBase(limits));
    expect(await engine.fetchSession()).toMatchObject(limits);
    await (
      await engine.fetchSession()
    ).update(
      new SessionBase({
        speedLimitDownEnabled: false,
        speedLimitUpEnabled: false,
        altSpeedEnabled: false,
      }),
    );
  });

  it('adds a torrent, finds its data complete and reads every field', async () => {
    expect(await engine.addTorrent(undefined, metainfo)).toBe('added');
    expect(await engine.addTorrent(undefined, metainfo)).toBe('duplicated');
    await expect(engine.addTorrent(undefined, 'bm90IGEgdG9ycmVudA==')).rejects.toBeInstanceOf(
      TorrentAddError,
    );
    const [torrent] = await poll(
      () => engine.fetchTorrents(),
      ([first]) => first?.percentDone === 1,
    );
    expect(torrent).toMatchObject({ name: payloadName, downloadDir, totalSize: 40_000 + 36 });
    expect(torrent.pieces.every((piece) => piece)).toBe(true);
    expect(torrent.files.map((file) => [file.name, file.wanted])).toEqual([
      [`${payloadName}/movie.mkv`, true],
      [`${payloadName}/movie.srt`, true],
    ]);
  });

  it('changes labels, file selection and sequential download of the live torrent', async () => {
    const torrent = (await engine.fetchTorrents())[0];
    await torrent.update(new TorrentBase(torrent.id, ['Fïlm', 'ünïcode']));
    await torrent.toggleFileWanted(1, false);
    await torrent.setSequentialDownload(true);
    await torrent.setSequentialDownloadFromPiece(1);
    const changed = await engine.fetchTorrent(torrent.id);
    expect(changed.labels).toEqual(['Fïlm', 'ünïcode']);
    expect(changed.files.map((file) => file.wanted)).toEqual([true, false]);
    expect(changed.sequentialDownload).toBe(true);
  });

  it('saves and restores the resume status around a streaming-like takeover', async () => {
    const torrent = (await engine.fetchTorrents())[0];
    await torrent.toggleAllFilesWanted(true);
    await torrent.setSequentialDownload(false);
    await engine.saveTorrentsResumeStatus();
    torrent.stop();
    await torrent.toggleFileWanted(1, false);
    await torrent.setSequentialDownload(true);
    await engine.restoreTorrentsResumeStatus();
    const restored = await poll(
      () => engine.fetchTorrent(torrent.id),
      (current) => current.status !== 'stopped',
    );
    expect(restored.files.map((file) => file.wanted)).toEqual([true, true]);
    expect(restored.sequentialDownload).toBe(false);
    await expect(readFile(await getTorrentsStatusFilePath())).rejects.toThrow('ENOENT');
  });
});
