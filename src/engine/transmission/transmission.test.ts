/*
 * Runs the engine class against a scripted engine library and checks both what it sends and what
 * it makes of the answers. Each test starts its own scripted engine, optionally seeded with
 * torrents, calls init and then compares the recorded calls or the returned snapshots. The running
 * engine is held in a variable shared by the file, so that the cleanup after each test can close
 * it. Expected request lists are in call order, since the order is part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  scriptedEngineLibraryFile,
  startScriptedEngine,
} from '../../../test/fixtures/scripted_engine.ts';
import type { ScriptedEngine, ScriptedEngineSeed } from '../../../test/fixtures/scripted_engine.ts';
import { EngineBridge } from '../../engine_bridge/engine_bridge.ts';
import { TorrentAddError } from '../engine.ts';
import { File } from '../file.ts';
import { SessionBase } from '../session.ts';
import { TorrentBase } from '../torrent.ts';
import { TransmissionEngine, TransmissionTorrent } from './transmission.ts';

/**
 * One seeding torrent with three pieces and two files. The end of a piecesRange is exclusive: [0,
 * 3] covers pieces 0 to 2, and [2, 3] covers piece 2 alone, which both files share. The entries of
 * fileStats must stay in the order of files, because they are matched by position.
 */
const twoFiles: ScriptedEngineSeed = {
  torrents: [
    {
      name: 'Sintel',
      status: 6,
      percentDone: 1,
      labels: ['film'],
      pieceCount: 3,
      pieces: 'oA==',
      files: [
        { name: 'Sintel/sintel.mkv', length: 100, bytesCompleted: 100 },
        { name: 'Sintel/sintel.srt', length: 5, bytesCompleted: 0 },
      ],
      fileStats: [
        { wanted: true, piecesRange: [0, 3] },
        { wanted: false, piecesRange: [2, 3] },
      ],
    },
  ],
};

let scripted: ScriptedEngine | undefined;
/**
 * Call it once per test: a second call would replace the reference, and the cleanup would close
 * only the later engine.
 */
async function start(seed?: ScriptedEngineSeed): Promise<ScriptedEngine> {
  scripted = await startScriptedEngine(seed);
  return scripted;
}
afterEach(async () => {
  vi.restoreAllMocks();
  // Runs after a failed test too; the optional call covers a test that failed before its engine
  // had started.
  await scripted?.close();
  scripted = undefined;
});

/**
 * Cuts each recorded request down to a [method, arguments] pair, so expectations can be written as
 * short tuples.
 */
const methodsAndArguments = async (engine: ScriptedEngine) =>
  (await engine.requests()).map((request) => [request.method, request.arguments]);

describe('TransmissionEngine.init and resetSettings', () => {
  it('opens the session and applies the download folder, only when it differs', async () => {
    const first = await start();
    await first.engine.init();
    // The session must be open before the folder is read, and the folder is set before the
    // settings are saved. The session-get is matched loosely, so its list of fields can change
    // without breaking this test.
    expect(await first.calls()).toEqual([
      {
        entryPoint: 'init_session',
        arguments: [`${first.dataDir}/transmission`, 'transmission'],
      },
      expect.objectContaining({ text: expect.stringContaining('"session-get"') }),
      {
        entryPoint: 'request',
        text: `{"method":"session-set","arguments":{"download-dir":${JSON.stringify(first.downloadDir)}}}`,
      },
      { entryPoint: 'save_settings', arguments: [] },
    ]);

    // A restart finds the saved folder: no session-set, nothing saved again.
    await first.engine.dispose();
    // The first engine has closed its session, so the restart gets a new bridge to the same
    // library file.
    const bridge = new EngineBridge(scriptedEngineLibraryFile);
    const again = new TransmissionEngine(bridge);
    await again.init();
    // This engine was not made by start, so its log is fetched with a request of its own through
    // the bridge.
    const log = await bridge.requestAsync('{"method":"scripted-log","arguments":{}}');
    expect(
      JSON.parse(log).arguments.calls.map((call: { entryPoint: string; text?: string }) =>
        call.text === undefined ? call.entryPoint : JSON.parse(call.text).method,
      ),
    ).toEqual(['init_session', 'session-get']);
    // The cleanup knows only the engine from start; this one has to be closed here.
    await again.dispose();
  });

  it('resets the settings, then applies the download folder again', async () => {
    const engine = await start();
    await engine.engine.init();
    await engine.engine.resetSettings();
    // Skips the four calls that init makes: init_session, session-get, session-set and
    // save_settings.
    const calls = (await engine.calls()).slice(4);
    expect(
      calls.map((call) => (call.text ? JSON.parse(call.text).method : call.entryPoint)),
    ).toEqual(['reset_settings', 'session-get', 'session-set', 'save_settings']);
    expect((await engine.engine.fetchSession()).downloadDir).toBe(engine.downloadDir);
  });
});

describe('TransmissionEngine fetches and adds', () => {
  it('converts torrents with their files and file stats', async () => {
    const engine = await start(twoFiles);
    await engine.engine.init();
    const [torrent] = await engine.engine.fetchTorrents();
    expect(torrent).toBeInstanceOf(TransmissionTorrent);
    expect(torrent).toMatchObject({
      id: 1,
      name: 'Sintel',
      status: 'seeding',
      percentDone: 1,
      labels: ['film'],
      pieces: [true, false, true],
      eta: -1,
      sequentialDownload: false,
    });
    // Each File joins the file and the stats at the same index, so the second one must be the
    // unwanted one.
    expect(torrent.files).toEqual([
      new File({
        name: 'Sintel/sintel.mkv',
        length: 100,
        bytesCompleted: 100,
        wanted: true,
        piecesRange: [0, 3],
      }),
      new File({
        name: 'Sintel/sintel.srt',
        length: 5,
        bytesCompleted: 0,
        wanted: false,
        piecesRange: [2, 3],
      }),
    ]);
    // Pieces 0 and 2 are loaded and piece 1 is not. An empty list counts as loaded, and [1, 3]
    // gives false instead of raising, although the torrent has no piece 3, because the missing
    // piece 1 already settles the answer.
    expect([[], [0, 2], [1], [1, 3]].map((pieces) => torrent.hasLoadedPieces(pieces))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // A piece the torrent does not have is the caller's fault, not a missing piece.
    expect(() => torrent.hasLoadedPieces([0, 3])).toThrow(RangeError);
    // Compared by value: a fetch by id builds a new snapshot each time and does not use the ones
    // kept from the full fetch.
    expect(await engine.engine.fetchTorrent(1)).toEqual(torrent);
    await expect(engine.engine.fetchTorrent(9)).rejects.toThrow(
      'The engine has no torrent with id 9',
    );
  });

  it('tells added, duplicated and refused torrents apart', async () => {
    const engine = await start();
    await engine.engine.init();
    const link = `magnet:?xt=urn:btih:${'e'.repeat(40)}&dn=Tears`;
    expect(await engine.engine.addTorrent(link)).toBe('added');
    // A duplicate is an ordinary result, told by a key in the answer's arguments, while a refusal
    // raises.
    expect(await engine.engine.addTorrent(link)).toBe('duplicated');
    await expect(
      engine.engine.addTorrent(undefined, 'bm90IGEgdG9ycmVudA=='),
    ).rejects.toBeInstanceOf(TorrentAddError);
    // Neither the duplicate nor the refused torrent may leave an entry behind.
    expect((await engine.engine.fetchTorrents()).map((torrent) => torrent.name)).toEqual(['Tears']);
  });

  it('gives back the same snapshots for an unchanged answer, fresh ones once it changes', async () => {
    const engine = await start(twoFiles);
    await engine.engine.init();
    const first = await engine.engine.fetchTorrents();
    const again = await engine.engine.fetchTorrents();
    // The array is copied for every caller, so changing one result cannot disturb the next; the
    // snapshots inside are shared.
    expect(again).not.toBe(first);
    expect(again[0]).toBe(first[0]);
    // The new label alters the answer text, which is what makes the next fetch build new
    // snapshots.
    await first[0].update(new TorrentBase(1, ['film', 'open']));
    const [changed] = await engine.engine.fetchTorrents();
    expect(changed).not.toBe(first[0]);
    expect(changed.labels).toEqual(['film', 'open']);
  });

  // The first case fails while the JSON is being read, so its error names the path. The second has
  // readable JSON and fails later, when files are paired with their stats.
  it.each([
    [
      'a key out of range',
      { name: 'Broken', status: 9 },
      `The engine's answer to torrent-get: "arguments.torrents[0].status" must be a status from 0 to 6, got 9`,
    ],
    [
      'files without their stats',
      { name: 'Short', files: [{ name: 'a', length: 1, bytesCompleted: 0 }], fileStats: [] },
      'Torrent 1 has no fileStats entry for file 0',
    ],
  ])('raises a clear error for an answer with %s', async (_case, torrent, error) => {
    const engine = await start({ torrents: [torrent] });
    // Succeeds even with a broken torrent, since init asks only for session settings.
    await engine.engine.init();
    await expect(engine.engine.fetchTorrents()).rejects.toThrow(error);
  });
});

describe('TransmissionTorrent and TransmissionSession changes', () => {
  it('sends each change for its own torrent, in call order', async () => {
    const engine = await start(twoFiles);
    await engine.engine.init();
    // Keeps the logged line out of the test output and records it for the last check; the cleanup
    // restores the console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const torrent = await engine.engine.fetchTorrent(1);
    // Counts the requests made so far, so that the comparison can skip those of init and the
    // fetch.
    const before = (await engine.requests()).length;
    // These four calls return nothing to await. They are still recorded before the awaited ones,
    // because the bridge keeps call order.
    torrent.stop();
    torrent.start();
    torrent.remove(false);
    torrent.remove(true);
    // The id 42 must not be used: update takes only the labels from its argument and sends the
    // snapshot's own id, 1.
    await torrent.update(new TorrentBase(42, ['Fïlm', 'new']));
    await torrent.toggleFileWanted(1, true);
    await torrent.toggleFileWanted(0, false);
    // All files are meant by an empty list, so no file indexes appear in the expected requests.
    await torrent.toggleAllFilesWanted(true);
    await torrent.toggleAllFilesWanted(false);
    await torrent.setSequentialDownload(true);
    await torrent.setSequentialDownloadFromPiece(7);
    expect((await methodsAndArguments(engine)).slice(before)).toEqual([
      ['torrent-stop', { ids: [1] }],
      ['torrent-start', { ids: [1] }],
      ['torrent-remove', { ids: [1] }],
      ['torrent-remove', { ids: [1], 'delete-local-data': true }],
      ['torrent-set', { ids: [1], labels: ['Fïlm', 'new'] }],
      ['torrent-set', { ids: [1], 'files-wanted': [1] }],
      ['torrent-set', { ids: [1], 'files-unwanted': [0] }],
      ['torrent-set', { ids: [1], 'files-wanted': [] }],
      ['torrent-set', { ids: [1], 'files-unwanted': [] }],
      ['torrent-set', { ids: [1], sequentialDownload: true }],
      ['torrent-set', { ids: [1], sequentialDownloadFromPiece: 7 }],
    ]);
    expect(log).toHaveBeenCalledWith('setSequentialDownloadFromPiece 7');
  });

  it('shows a change that was not awaited to the next fetch, not to the old snapshot', async () => {
    const engine = await start(twoFiles);
    await engine.engine.init();
    const seeding = await engine.engine.fetchTorrent(1);
    // Deliberately not awaited: the fetch that follows waits its turn behind the stop and so sees
    // its effect.
    seeding.stop();
    expect((await engine.engine.fetchTorrent(1)).status).toBe('stopped');
    // A snapshot is never changed by its own operations; only a new fetch shows the new state.
    expect(seeding.status).toBe('seeding');
    await seeding.toggleAllFilesWanted(false);
    const files = (await engine.engine.fetchTorrent(1)).files;
    expect(files.map((file) => file.wanted)).toEqual([false, false]);
  });

  it('updates only the given session settings, then saves them', async () => {
    const engine = await start();
    await engine.engine.init();
    const session = await engine.engine.fetchSession();
    await session.update(new SessionBase({ downloadQueueSize: 2 }));
    // The last two calls belong to the update, and saving must come after the change.
    const calls = (await engine.calls()).slice(-2);
    expect(calls).toEqual([
      {
        entryPoint: 'request',
        text: '{"method":"session-set","arguments":{"download-queue-size":2}}',
      },
      { entryPoint: 'save_settings', arguments: [] },
    ]);
    // The download folder was not part of the update, so it must still be the one set by init.
    expect(await engine.engine.fetchSession()).toMatchObject({
      downloadDir: engine.downloadDir,
      downloadQueueSize: 2,
    });
  });
});
