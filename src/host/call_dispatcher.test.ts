/*
 * Checks how calls from the page travel through the dispatcher, over the real models and a
 * scripted engine library. A test loads the torrent list, dispatches one call message and then
 * compares the recorded engine requests, by method name or by full text, with the expected ones.
 * Refusals are checked twice: by the error text and by the absence of a recorded request. The
 * recorder is a spy on the bridge's prototype, installed only after the first load and removed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineBridge } from '../engine_bridge/engine_bridge.ts';
import { engine } from '../engine_instance.ts';
import { AppModel } from '../models/app.ts';
import { useScriptedApp, watchNotifications } from '../models/scripted_engine_setup.ts';
import { SessionModel } from '../models/session.ts';
import { TorrentsModel } from '../models/torrents.ts';
import { CallDispatcher } from './call_dispatcher.ts';
import { Playbacks, type PlaybackPage } from './playbacks.ts';

// Runs before the imports above are evaluated, so a module that reads the variable while it loads
// already finds the scripted library.
vi.hoisted(() => vi.stubEnv('VELMORA_ENGINE_LIBRARY', 'test/fixtures/scripted_engine_library.ts'));

const app = useScriptedApp();
/**
 * Fills the services these tests do not reach. A call that strays into one throws, so it cannot
 * pass for a success.
 */
const unused = () => {
  throw new Error('not used here');
};
const page: PlaybackPage = { isConnected: true, send: unused };

beforeEach(async () => {
  // One torrent has status 4 and the other 0, so stopping the first and starting the second both
  // change something the refreshed list can show.
  await app.start({
    torrents: [
      { id: 1, name: 'Running', status: 4, files: [{ name: 'a', length: 1, bytesCompleted: 0 }] },
      { id: 2, name: 'Paused', status: 0, files: [{ name: 'b', length: 1, bytesCompleted: 0 }] },
    ],
  });
  // Only the interval functions are faked, and only once the app has started. Code that repeats
  // through `setInterval` then stays still while a test counts requests, whereas promises and
  // `setTimeout` run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Takes the spy off the shared prototype; left in place, it would be wrapped again by the next
  // test's recorder.
  vi.restoreAllMocks();
});

/** The dispatcher over the real models, and the methods of every request sent from now on. */
async function dispatcherWithLoadedTorrents() {
  const torrents = new TorrentsModel();
  const loaded = watchNotifications(torrents);
  // The dispatcher looks torrents up in the model's list, so the list must be filled first. As the
  // spy comes later, this first load is not recorded either.
  await loaded.next();
  const dispatcher = new CallDispatcher(
    { app: new AppModel(), torrents, session: new SessionModel() },
    {
      engine,
      quit: unused,
      forceQuit: unused,
      checkForUpdate: unused,
      isDistributedFromAppStore: unused,
      readIncomingFile: unused,
      openTorrentFile: unused,
      openTorrentFolder: unused,
      playbacks: new Playbacks(engine, unused, unused),
      remoteAccess: { get: unused, update: unused },
    },
  );
  const methods: string[] = [];
  // The session model's own poll runs beside the calls under test.
  const sessionPoll = ['session-get', 'free-space'];
  // Kept before the spy replaces it, so that the recorder can pass each request on to the scripted
  // engine. Calling the prototype's method from inside the spy would recurse without end.
  const send = EngineBridge.prototype.requestAsync;
  vi.spyOn(EngineBridge.prototype, 'requestAsync').mockImplementation(function (
    this: EngineBridge,
    text: string,
  ) {
    const { method } = JSON.parse(text) as { method: string };
    if (!sessionPoll.includes(method)) methods.push(method);
    return send.call(this, text);
  });
  return { torrents, dispatcher, methods };
}

describe('a torrent operation from the page', () => {
  it.each([
    ['stop', [], 'torrent-stop'],
    ['start', [], 'torrent-start'],
    ['update', [['Linux']], 'torrent-set'],
    ['toggleFileWanted', [0, false], 'torrent-set'],
  ])(
    '%s reaches the engine as one request on the latest snapshot; the refresh follows its answer',
    async (op, args, method) => {
      const { torrents, dispatcher, methods } = await dispatcherWithLoadedTorrents();
      const call = { type: 'call' as const, callId: 1, target: { torrent: 1 }, op, args };

      expect(await dispatcher.dispatch(call, page)).toBeNull();
      // An exact list fixes both the number and the order: the change first, then a single
      // refresh.
      expect(methods).toEqual([method, 'torrent-get']);
      // The model shows the new status as soon as `dispatch` resolves only because the refresh is
      // awaited within it.
      if (op === 'stop') expect(torrents.torrents[0].status).toBe('stopped');
    },
  );

  it('on a torrent the list does not hold is refused without a request', async () => {
    const { dispatcher, methods } = await dispatcherWithLoadedTorrents();
    const call = { type: 'call' as const, callId: 1, target: { torrent: 9 }, op: 'stop', args: [] };

    await expect(dispatcher.dispatch(call, page)).rejects.toThrow('No torrent with id 9 is listed');
    expect(methods).toEqual([]);
  });
});

describe('a session operation from the page', () => {
  async function dispatcherWithSession() {
    const { dispatcher } = await dispatcherWithLoadedTorrents();
    const texts: string[] = [];
    const spy = vi.mocked(EngineBridge.prototype.requestAsync);
    // This is the recorder set up by the loader. Holding on to it keeps the chain whole: the text
    // is noted here, the method name there, and then the request is sent.
    const send = spy.getMockImplementation()!;
    spy.mockImplementation(function (this: EngineBridge, text: string) {
      texts.push(text);
      return send.call(this, text);
    });
    // A session update is refused until the settings are known, so they are fetched first.
    await dispatcher.dispatch(sessionCall('fetchSession', []), page);
    // Emptied in place, because the spy and the returned object share this very array.
    texts.length = 0;
    return { dispatcher, texts };
  }
  const sessionCall = (op: string, args: unknown[]) => ({
    type: 'call' as const,
    callId: 1,
    target: 'session' as const,
    op,
    args,
  });
  const update = (changes: unknown) => sessionCall('update', [changes]);

  it('carries the speed limits to session-set under their engine names', async () => {
    const { dispatcher, texts } = await dispatcherWithSession();
    // The 0 and the two false values matter: only null and undefined count as left out, so these
    // must still reach the engine.
    const changes = {
      speedLimitDown: 250,
      speedLimitDownEnabled: true,
      speedLimitUp: 0,
      speedLimitUpEnabled: false,
      altSpeedEnabled: true,
    };

    expect(await dispatcher.dispatch(update(changes), page)).toBeNull();
    expect(JSON.parse(texts[0])).toMatchObject({
      method: 'session-set',
      arguments: {
        'speed-limit-down': 250,
        'speed-limit-down-enabled': true,
        'speed-limit-up': 0,
        'speed-limit-up-enabled': false,
        'alt-speed-enabled': true,
      },
    });
  });

  it.each([
    [{ speedLimitDown: '250' }, 'speedLimitDown must be an integer'],
    [{ altSpeedEnabled: 1 }, 'altSpeedEnabled must be true or false'],
  ])('refuses %j without a request', async (changes, message) => {
    const { dispatcher, texts } = await dispatcherWithSession();

    await expect(dispatcher.dispatch(update(changes), page)).rejects.toThrow(message);
    expect(texts).toEqual([]);
  });
});

describe('a batch of torrent changes from the page', () => {
  const batch = (changes: unknown) => ({
    type: 'call' as const,
    callId: 1,
    target: 'torrents' as const,
    op: 'changeTorrents',
    args: [changes],
  });

  it('reaches the engine in order, with one refresh after the last', async () => {
    const { torrents, dispatcher, methods } = await dispatcherWithLoadedTorrents();
    const changes = [
      { torrent: 1, op: 'stop', args: [] },
      { torrent: 2, op: 'start', args: [] },
      { torrent: 2, op: 'update', args: [['Linux']] },
    ];

    expect(await dispatcher.dispatch(batch(changes), page)).toBeNull();
    // Three changes give one `torrent-get` at the end, not one after each change.
    expect(methods).toEqual(['torrent-stop', 'torrent-start', 'torrent-set', 'torrent-get']);
    expect(torrents.torrents.map((torrent) => torrent.status)).toEqual(['stopped', 'downloading']);
  });

  // The reason is matched as a part of the error text, so 'Unknown' is enough for 'Unknown
  // operation torrent.openFolder'.
  it.each([
    ['an unlisted torrent', { torrent: 9, op: 'stop', args: [] }, 'No torrent with id 9 is listed'],
    ['an operation that is not a change', { torrent: 1, op: 'openFolder', args: [] }, 'Unknown'],
    ['arguments that are not a list', { torrent: 1, op: 'stop', args: 'x' }, 'args must be'],
  ])('naming %s is refused before any request', async (_case, bad, reason) => {
    const { dispatcher, methods } = await dispatcherWithLoadedTorrents();
    // The valid change stands first on purpose. If the batch were sent while it was being checked,
    // `torrent-start` would already be recorded when the bad change is refused.
    const changes = [{ torrent: 2, op: 'start', args: [] }, bad];

    await expect(dispatcher.dispatch(batch(changes), page)).rejects.toThrow(reason);
    expect(methods).toEqual([]);
  });
});

describe('a player call from the page', () => {
  it.each([
    ['app', 'setPlayer', ['vlc'], 'player must be one of builtIn,mpv'],
    ['player', 'mpvSeek', [1, -5], 'position must be a number of seconds'],
    ['player', 'mpvSeek', [1, '10'], 'position must be a number of seconds'],
    ['player', 'mpvSetSubtitleTrack', [1, 2], 'track must be text'],
    ['player', 'mpvSetPause', [1, 'yes'], 'paused must be true or false'],
    ['player', 'mpvPlay', [1, 'yes'], 'subtitles ready must be true or false'],
    // Well formed: refused by the playbacks, as none is open.
    ['player', 'mpvSeek', [1, 10], 'Playback 1 is not open'],
  ] as const)('%s.%s%j is refused: %s', async (target, op, args, reason) => {
    const { dispatcher, methods } = await dispatcherWithLoadedTorrents();
    // The table is declared `as const`, which makes its argument lists readonly; the copy gives
    // the message an ordinary array.
    const call = { type: 'call' as const, callId: 1, target, op, args: [...args] };

    await expect(dispatcher.dispatch(call, page)).rejects.toThrow(reason);
    expect(methods).toEqual([]);
  });
});
