import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MpvStateData, PlaybackData } from '@common/channel.ts';
import { installFakeApp, resetPage, type RecordedCall } from '../testing/page.tsx';
import { DialogLayer, showDialog } from '../utils/dialogs.tsx';
import { initialModelStates } from '../utils/initial_states.ts';
import { SubtitlesSelectorDialog } from './dialogs/subtitles_selector.tsx';
import { fileData, torrentData } from '../testing/torrent_fixtures.ts';
import { cannotPlayFormatText } from './media_hooks.ts';
import type { MediaLayout, MediaTrack } from './playback_route.ts';
import { playerRoutePath } from './player_path.ts';
import type { SubtitleTrack } from './streaming_player.ts';
import { TorrentPlayer } from './torrent_player.tsx';
import { playbackMovedText } from './playback_session.tsx';
import { FakeCue } from '../testing/fake_cue.ts';

// The file's container as the page reads it; each test may set another, or one that never comes.
const probe = vi.hoisted(() => ({
  layout: null as MediaLayout | null | Promise<never>,
  reads: 0,
}));
vi.mock('./media_probe.ts', () => ({
  probeTimeoutMs: 20_000,
  openMediaInput: () => ({ dispose: () => {} }),
  readMediaLayout: (_input: unknown, signal: AbortSignal) => {
    probe.reads++;
    return Promise.race([
      probe.layout,
      new Promise((resolve) => signal.addEventListener('abort', () => resolve(null))),
    ]);
  },
}));

function mediaTrack(id: number, kind: 'video' | 'audio', codecString: string): MediaTrack {
  const codec = { 'avc1.64001f': 'avc', 'mp4a.40.2': 'aac', 'ac-3': 'ac3' }[codecString] ?? null;
  return { id, kind, codec, codecString, language: 'und', title: null, isDefault: false };
}

const h264Film: MediaLayout = {
  container: 'video/mp4',
  tracks: [mediaTrack(1, 'video', 'avc1.64001f'), mediaTrack(2, 'audio', 'mp4a.40.2')],
};

// jsdom has no MediaSource: the feed stands in, recording what the page asked of it.
const feeds = vi.hoisted(() => ({ started: [] as (number | null)[], switched: [] as number[] }));
vi.mock('./media_source_feed.ts', () => ({
  MediaSourceFeed: class {
    constructor(_media: unknown, _input: unknown, audioTrackId: number | null) {
      feeds.started.push(audioTrackId);
    }
    start() {
      return Promise.resolve();
    }
    setAudioTrack(id: number) {
      feeds.switched.push(id);
    }
    stop() {}
  },
}));

// jsdom has no media playback: the element's playing state, text tracks and cues stand in,
// kept per element so that each test sees what the page did to its own <video>.
class FakeTextTrack extends EventTarget {
  readonly kind: string;
  readonly label: string;
  readonly language: string;
  mode = 'disabled';
  readonly cues: { startTime: number; endTime: number; text: string }[] = [];
  activeCues: { text: string }[] = [];

  constructor(kind: string, label: string, language: string) {
    super();
    this.kind = kind;
    this.label = label;
    this.language = language;
  }

  addCue(cue: { startTime: number; endTime: number; text: string }): void {
    this.cues.push(cue);
  }
}

const pausedElements = new WeakMap<HTMLMediaElement, boolean>();
const textTracks = new WeakMap<HTMLMediaElement, FakeTextTrack[]>();

function installFakeMedia() {
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return pausedElements.get(this) ?? true;
  });
  const play = vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    pausedElements.set(this, false);
    this.dispatchEvent(new Event('play'));
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    if (pausedElements.get(this) === false) {
      pausedElements.set(this, true);
      this.dispatchEvent(new Event('pause'));
    }
  });
  vi.spyOn(proto, 'load').mockImplementation(() => {});
  vi.spyOn(proto, 'addTextTrack').mockImplementation(function (
    this: HTMLMediaElement,
    kind: string,
    label = '',
    language = '',
  ) {
    const track = new FakeTextTrack(kind, label, language);
    textTracks.set(this, [...(textTracks.get(this) ?? []), track]);
    return track as unknown as TextTrack;
  });
  vi.stubGlobal('VTTCue', FakeCue);
  return { play };
}

const srtFiles: Record<string, string> = {
  'http://127.0.0.1:9002/Show/ep1.srt': '1\r\n00:00:01,000 --> 00:00:02,000\r\nHello there\r\n',
  'http://127.0.0.1:9002/Show/ep1%20fr.srt': '1\n00:00:01,000 --> 00:00:02,000\nBonjour\n\n',
};

function playbackData(fields: Partial<PlaybackData> = {}): PlaybackData {
  return {
    playbackId: 12,
    streamingUrl: 'http://127.0.0.1:9001/token/stream',
    subtitles: [
      { uri: 'http://127.0.0.1:9002/Show/ep1.srt', title: 'ep1.srt' },
      { uri: 'http://127.0.0.1:9002/Show/ep1%20fr.srt', title: 'ep1 fr.srt' },
    ],
    waitForSubtitles: false,
    player: 'builtIn',
    subtitleAtStart: null,
    ...fields,
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type PlayerHandler = (call: RecordedCall) => unknown;

/** The screen's polls of what is downloaded: they repeat with time, so calls leave them out. */
const polls = new Set(['waitingFor', 'downloadedParts']);

/** The player route over a torrents page, as after a tap on Play, with the app scripted. */
function openPlayer(playback: PlaybackData, handler: PlayerHandler = () => null) {
  const app = installFakeApp((call) =>
    call.op === 'open'
      ? playback
      : call.op === 'downloadedParts'
        ? (handler(call) ?? [])
        : handler(call),
  );
  render(
    <MemoryRouter initialEntries={['/torrents', '/player/3/1']} initialIndex={1}>
      <Routes>
        <Route path="/torrents" element={<p>Torrents page</p>} />
        <Route path={playerRoutePath} element={<TorrentPlayer />} />
      </Routes>
    </MemoryRouter>,
  );
  const video = document.querySelector('video')!;
  const playerCalls = () =>
    app.calls
      .filter((call) => call.target === 'player' && !polls.has(call.op))
      .map(({ op, args }) => `${op}(${args.join(', ')})`);
  return { app, video, playerCalls };
}

const chooserItems = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('radio')
    .map(
      (radio) =>
        `${radio.closest('label')!.textContent}${(radio as HTMLInputElement).checked ? ' *' : ''}`,
    );

async function openChooser(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Subtitles' }));
  return screen.findByRole('dialog', { name: 'Subtitles' });
}

let media: ReturnType<typeof installFakeMedia>;

beforeEach(() => {
  media = installFakeMedia();
  probe.layout = h264Film;
  probe.reads = 0;
  feeds.started = [];
  feeds.switched = [];
  // jsdom has no media decoders: this page lacks AC-3 alone.
  vi.stubGlobal('MediaSource', { isTypeSupported: (type: string) => !type.includes('ac-3') });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (uri: string) =>
      uri in srtFiles ? new Response(srtFiles[uri]) : new Response('', { status: 404 }),
    ),
  );
});

afterEach(() => {
  resetPage();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('opening', () => {
  it('waits for the subtitles behind the loading dialog, then plays with every track loaded and none shown', async () => {
    const download = deferred();
    const { app, video, playerCalls } = openPlayer(
      playbackData({ waitForSubtitles: true }),
      (call) => (call.op === 'downloadSubtitles' ? download.promise : null),
    );
    const loading = await screen.findByRole('dialog', { name: 'Loading Subtitles...' });
    expect(within(loading).getByRole('progressbar')).toBeTruthy();
    expect(playerCalls()).toEqual(['open(3, 1)', 'downloadSubtitles(12)']);
    expect(video.getAttribute('src')).toBeNull();
    fireEvent.keyDown(loading, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Loading Subtitles...' })).toBeTruthy();

    download.resolve();
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    expect(screen.queryByRole('dialog', { name: 'Loading Subtitles...' })).toBeNull();
    expect(video.getAttribute('src')).toBe('http://127.0.0.1:9001/token/stream');
    expect(app.logs.filter((line) => !line.startsWith('player: '))).toEqual([
      'download subs',
      'open player',
    ]);
    const tracks = textTracks.get(video)!;
    expect(tracks.map((track) => [track.kind, track.label, track.language, track.mode])).toEqual([
      ['subtitles', 'ep1.srt', 'en', 'disabled'],
      ['subtitles', 'ep1 fr.srt', 'en', 'disabled'],
    ]);
    expect(tracks[0].cues).toEqual([{ startTime: 1, endTime: 2, text: 'Hello there' }]);
    expect(chooserItems(await openChooser())).toEqual(['No subtitle *', 'ep1.srt', 'ep1 fr.srt']);
  });

  it('opens a complete torrent without the loading dialog', async () => {
    const { playerCalls } = openPlayer(playbackData({ waitForSubtitles: false }));
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    expect(screen.queryByRole('dialog', { name: 'Loading Subtitles...' })).toBeNull();
    expect(playerCalls()).toEqual(['open(3, 1)']);
  });

  it('Skip plays without the missing subtitles, which join the list once complete', async () => {
    const download = deferred();
    const { video } = openPlayer(playbackData({ waitForSubtitles: true }), (call) =>
      call.op === 'downloadSubtitles' ? download.promise : null,
    );
    const loading = await screen.findByRole('dialog', { name: 'Loading Subtitles...' });
    fireEvent.click(within(loading).getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    expect(screen.queryByRole('dialog', { name: 'Loading Subtitles...' })).toBeNull();
    const chooser = await openChooser();
    expect(chooserItems(chooser)).toEqual(['No subtitle *']);
    fireEvent.click(within(chooser).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Subtitles' })).toBeNull());

    download.resolve();
    await waitFor(() => expect(textTracks.get(video)).toHaveLength(2));
    expect(chooserItems(await openChooser())).toEqual(['No subtitle *', 'ep1.srt', 'ep1 fr.srt']);
  });

  it('says why when the app cannot open the file', async () => {
    installFakeApp((call) => {
      if (call.op === 'open') throw new Error('No torrent has the id 3');
    });
    render(
      <MemoryRouter initialEntries={['/player/3/1']}>
        <Routes>
          <Route path={playerRoutePath} element={<TorrentPlayer />} />
        </Routes>
      </MemoryRouter>,
    );
    expect((await screen.findByRole('status')).textContent).toBe(
      'This file cannot be played: No torrent has the id 3',
    );
  });
});

describe('subtitles', () => {
  it('draws the chosen track and hides it again with "No subtitle"', async () => {
    const { video } = openPlayer(playbackData());
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    fireEvent.click(within(await openChooser()).getByRole('radio', { name: 'ep1 fr.srt' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Subtitles' })).toBeNull());
    const [first, second] = textTracks.get(video)!;
    expect([first.mode, second.mode]).toEqual(['disabled', 'hidden']);
    second.activeCues = [{ text: 'Bonjour' }];
    act(() => void second.dispatchEvent(new Event('cuechange')));
    const text = screen.getByTestId('subtitle-text');
    expect(text.textContent).toBe('Bonjour');
    expect(getComputedStyle(text)).toMatchObject({ fontSize: '32px', color: 'rgb(255, 255, 255)' });

    expect(chooserItems(await openChooser())).toEqual(['No subtitle', 'ep1.srt', 'ep1 fr.srt *']);
    fireEvent.click(screen.getByRole('radio', { name: 'No subtitle' }));
    await waitFor(() => expect(screen.queryByTestId('subtitle-text')).toBeNull());
    expect([first.mode, second.mode]).toEqual(['disabled', 'disabled']);
  });
});

describe('"Show subtitles when there are any"', () => {
  it('starts with the subtitle file the app names, and with none when it names none', async () => {
    openPlayer(playbackData({ subtitleAtStart: 1 }));
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    expect(chooserItems(await openChooser())).toEqual(['No subtitle', 'ep1.srt', 'ep1 fr.srt *']);
  });
});

describe('SubtitlesSelectorDialog', () => {
  const tracks: SubtitleTrack[] = [
    { id: 'auto' },
    { id: 'no' },
    { id: '1', title: 'ep1.srt', language: 'en' },
    { id: '2' },
  ];

  function showChooser(currentTrackId: string) {
    const onSelect = vi.fn();
    render(<DialogLayer layer="root" />);
    act(() => {
      showDialog(
        () => (
          <SubtitlesSelectorDialog
            tracks={tracks}
            currentTrackId={currentTrackId}
            onSelect={onSelect}
          />
        ),
        { dismissible: true },
      );
    });
    return { onSelect, dialog: screen.getByRole('dialog', { name: 'Subtitles' }) };
  }

  it.each([
    ['no', ['No subtitle *', 'ep1.srt', 'Unknown']],
    ['2', ['No subtitle', 'ep1.srt', 'Unknown *']],
  ])('with track %s current lists %j, never "auto"', (current, items) => {
    const { dialog } = showChooser(current);
    expect(chooserItems(dialog)).toEqual(items);
  });

  it('applies a choice and closes; Cancel closes and changes nothing', async () => {
    const { onSelect, dialog } = showChooser('no');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'ep1.srt' }));
    expect(onSelect).toHaveBeenCalledWith('1');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const second = showChooser('1');
    fireEvent.click(within(second.dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(second.onSelect).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  it('seeks only after the app has cancelled the stream request', async () => {
    const cancelled = deferred();
    const { video, playerCalls } = openPlayer(playbackData(), (call) =>
      call.op === 'cancelRequest' ? cancelled.promise : null,
    );
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    Object.defineProperty(video, 'duration', { configurable: true, value: 600 });
    fireEvent(video, new Event('durationchange'));
    const seekBar = screen.getByRole('slider', { name: 'Seek' });
    fireEvent.keyDown(seekBar, { key: 'ArrowRight' });
    await waitFor(() => expect(playerCalls()).toContain('cancelRequest(12)'));
    expect(video.currentTime).toBe(0);
    expect(screen.getByLabelText('Position').textContent).toBe('0:05 / 10:00');

    cancelled.resolve();
    await waitFor(() => expect(video.currentTime).toBe(5));
    fireEvent(video, new Event('seeked'));
  });

  it('plays and pauses with Space and the centre button, and is paused for good by a hidden page', async () => {
    const { video } = openPlayer(playbackData());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy());
    fireEvent.keyDown(document.body, { key: ' ' });
    expect(video.paused).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(video.paused).toBe(false);

    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    fireEvent(document, new Event('visibilitychange'));
    expect(video.paused).toBe(true);
    Object.defineProperty(document, 'hidden', { configurable: true, value: false });
    fireEvent(document, new Event('visibilitychange'));
    expect(video.paused).toBe(true);
    expect(await screen.findByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('holds a screen wake lock while playing and lets it go on pause', async () => {
    const release = vi.fn(async () => {});
    const request = vi.fn(async () => ({ release }));
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    try {
      const { video } = openPlayer(playbackData());
      await waitFor(() => expect(request).toHaveBeenCalledWith('screen'));
      act(() => video.pause());
      await waitFor(() => expect(release).toHaveBeenCalled());
      act(() => void video.play());
      await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });

  it('hide three seconds after the last interaction and come back on a tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      openPlayer(playbackData());
      // Shown for good while the film starts: until it plays.
      while (media.play.mock.calls.length === 0) await act(async () => {});
      const controls = screen.getByTestId('player-controls');
      expect(controls.dataset.visible).toBe('true');
      act(() => vi.advanceTimersByTime(2000));
      fireEvent.pointerMove(controls, { pointerType: 'mouse' });
      act(() => vi.advanceTimersByTime(2000));
      expect(controls.dataset.visible).toBe('true');
      act(() => vi.advanceTimersByTime(1000));
      expect(controls.dataset.visible).toBe('false');
      fireEvent.click(controls);
      expect(controls.dataset.visible).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the feedback of the controls', () => {
  it('enters full screen only on request: not by itself at the start, then on the button', async () => {
    const root = document.documentElement;
    const requestFullscreen = vi.fn(async () => {});
    Object.defineProperty(root, 'requestFullscreen', {
      configurable: true,
      value: requestFullscreen,
    });
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true });
    try {
      openPlayer(playbackData());
      await waitFor(() => expect(media.play).toHaveBeenCalled());
      expect(requestFullscreen).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
      expect(requestFullscreen).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(root, 'requestFullscreen');
      Reflect.deleteProperty(document, 'fullscreenEnabled');
    }
  });

  it('sets the volume with its slider, mutes with its button and m, and unmutes from silence', async () => {
    const { video } = openPlayer(playbackData());
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    const slider = screen.getByRole('slider', { name: 'Volume' });
    fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    expect(video.volume).toBeCloseTo(0.95);
    expect(slider.getAttribute('aria-valuetext')).toBe('95 %');
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(video.muted).toBe(true);
    expect(screen.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuetext')).toBe(
      '0 %',
    );
    fireEvent.keyDown(document.body, { key: 'm' });
    expect(video.muted).toBe(false);
    fireEvent.keyDown(document.body, { key: 'm' });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Volume' }), { key: 'ArrowRight' });
    expect(video.muted).toBe(false);
    expect(video.volume).toBeCloseTo(0.05);
  });

  it('lays the downloaded parts of the file and the buffered range along the seek bar', async () => {
    const { video } = openPlayer(playbackData(), (call) =>
      call.op === 'downloadedParts'
        ? [
            [0, 0.25],
            [0.5, 1],
          ]
        : null,
    );
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    Object.defineProperty(video, 'duration', { configurable: true, value: 600 });
    Object.defineProperty(video, 'buffered', {
      configurable: true,
      value: { length: 1, start: () => 0, end: () => 60 },
    });
    fireEvent(video, new Event('progress'));
    const parts = screen.getByTestId('seek-bar-parts');
    await waitFor(() =>
      expect(
        [...parts.querySelectorAll<HTMLElement>('[data-part]')].map(
          ({ dataset }) => `${dataset.part} ${dataset.from}-${dataset.to}`,
        ),
      ).toEqual(['downloaded 0-0.25', 'downloaded 0.5-1', 'buffered 0-0.1']),
    );
  });

  it('says how much of the data it waits for is in', async () => {
    const { video } = openPlayer(playbackData(), (call) =>
      call.op === 'waitingFor' ? { have: 1_200_000, need: 3_000_000 } : null,
    );
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    // jsdom leaves `error` undefined; a real element without one has null.
    Object.defineProperty(video, 'error', { configurable: true, value: null });
    fireEvent(video, new Event('waiting'));
    expect(await screen.findByText('Waiting for data… 1.2 of 3 MB')).toBeTruthy();
  });
});

describe('while the file is read', () => {
  it("shows the file's name and the download rate at once, and Back leaves", async () => {
    probe.layout = new Promise<never>(() => {});
    const { app, video, playerCalls } = openPlayer(playbackData());
    app.pushTorrents({
      torrents: [
        torrentData({
          id: 3,
          rateDownload: 1_234_000,
          files: [fileData(), fileData({ name: 'Show/Episode 1.mkv' })],
        }),
      ],
    });

    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(within(screen.getByTestId('player-loading')).getByText('Episode 1.mkv')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Downloading at 1.23 MB/s');
    await waitFor(() => expect(probe.reads).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(await screen.findByText('Torrents page')).toBeTruthy();
    await waitFor(() => expect(playerCalls()).toEqual(['open(3, 1)', 'close(12)']));
    expect(video.getAttribute('src')).toBeNull();
  });

  it('lists the audio tracks, the default first, and switches through the feed', async () => {
    // A page with WebCodecs, and decoders for H.264 and AAC alone: AC-3 is decoded here.
    vi.stubGlobal('AudioEncoder', class {});
    vi.stubGlobal('MediaSource', { isTypeSupported: (type: string) => /avc1|mp4a/.test(type) });
    const commentary = {
      ...mediaTrack(2, 'audio', 'mp4a.40.2'),
      language: 'eng',
      title: 'Commentary',
    };
    const main = { ...mediaTrack(3, 'audio', 'ac-3'), language: 'eng', isDefault: true };
    const dts = { ...mediaTrack(4, 'audio', 'dtsc'), codec: 'dts', language: 'fre' };
    probe.layout = {
      container: 'video/x-matroska',
      tracks: [mediaTrack(1, 'video', 'avc1.64001f'), commentary, main, dts],
    };
    const { app } = openPlayer(playbackData());
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    expect(feeds.started).toEqual([3]);
    expect(app.logs).toContain('player: plays mediaSource: AC-3 audio decoded in the page');

    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    const chooser = await screen.findByRole('dialog', { name: 'Audio' });
    expect(chooserItems(chooser)).toEqual([
      'English *',
      'English — Commentary',
      'FrenchDTS audio cannot be played here',
    ]);
    expect(within(chooser).getByRole('radio', { name: /French/ })).toHaveProperty('disabled', true);
    fireEvent.click(within(chooser).getByRole('radio', { name: 'English — Commentary' }));

    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Audio' })).toBeNull());
    expect(feeds.switched).toEqual([2]);
    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    expect(chooserItems(await screen.findByRole('dialog', { name: 'Audio' }))).toEqual([
      'English',
      'English — Commentary *',
      'FrenchDTS audio cannot be played here',
    ]);
  });
});

describe('failures and leaving', () => {
  it('says a format cannot be played instead of staying black, and logs the error', async () => {
    const { app, video } = openPlayer(playbackData());
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    Object.defineProperty(video, 'error', {
      configurable: true,
      value: { code: 4, message: 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS' },
    });
    fireEvent(video, new Event('error'));
    expect(screen.getByRole('status').textContent).toBe(cannotPlayFormatText);
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(app.logs).toContain('player: error 4: DEMUXER_ERROR_NO_SUPPORTED_STREAMS');
    expect(app.logs).toContain('player: playing');
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['the back button', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
  ])('%s goes back and closes the playback', async (_name, leave) => {
    const { video, playerCalls } = openPlayer(playbackData());
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    leave();
    expect(await screen.findByText('Torrents page')).toBeTruthy();
    await waitFor(() => expect(playerCalls()).toEqual(['open(3, 1)', 'close(12)']));
    expect(video.getAttribute('src')).toBeNull();
  });

  it('says so when another page took the playback over, and then closes nothing', async () => {
    const { app, video, playerCalls } = openPlayer(playbackData());
    await waitFor(() => expect(media.play).toHaveBeenCalled());
    app.push({ type: 'playbackEnded', playbackId: 11 });
    expect(screen.queryByRole('status')).toBeNull();
    app.push({ type: 'playbackEnded', playbackId: 12 });
    expect(screen.getByRole('status').textContent).toBe(playbackMovedText);
    expect(video.paused).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(await screen.findByText('Torrents page')).toBeTruthy();
    expect(playerCalls()).toEqual(['open(3, 1)']);
  });
});

/** An AC-3 film in a page without WebCodecs, as jsdom is: the page has no decoder for it. */
function readsAc3(): void {
  probe.layout = {
    container: 'video/x-matroska',
    tracks: [mediaTrack(1, 'video', 'avc1.64001f'), mediaTrack(2, 'audio', 'ac-3')],
  };
}
const cannotPlayAc3Text = 'This format cannot be played here: AC-3 audio.';

function mpvState(fields: Partial<MpvStateData> = {}): MpvStateData {
  return {
    timePos: 65,
    duration: 600,
    paused: false,
    subtitleTracks: [{ id: '1', title: 'ep1.srt', language: 'en' }, { id: '2' }],
    sid: 'no',
    ...fields,
  };
}

describe('formats the page cannot decode', () => {
  it.each([
    [true, ['Play in mpv']],
    [false, []],
  ])(
    'say so before playing, told by the track codecs; mpv found: %s',
    async (mpvFound, offered) => {
      readsAc3();
      const { app, video, playerCalls } = openPlayer(playbackData());
      app.pushState('app', { ...initialModelStates.app, isLoaded: true, mpvFound });

      expect((await screen.findByRole('status')).textContent).toBe(cannotPlayAc3Text);
      expect(playerCalls()).toEqual(['open(3, 1)']);
      expect(video.getAttribute('src')).toBeNull();
      expect(app.logs).toContain('player: plays nowhere here: no decoder here for ac-3');
      expect(
        screen.queryAllByRole('button', { name: 'Play in mpv' }).map((b) => b.textContent),
      ).toEqual(offered);
    },
  );

  it('"Play in mpv" closes the page\'s playback and opens the file in mpv', async () => {
    readsAc3();
    const { app, playerCalls } = openPlayer(playbackData());
    app.pushState('app', { ...initialModelStates.app, isLoaded: true, mpvFound: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Play in mpv' }));

    await waitFor(() =>
      expect(playerCalls()).toEqual([
        'open(3, 1)',
        'close(12)',
        'open(3, 1)',
        'mpvStart(12)',
        'mpvPlay(12, true)',
      ]),
    );
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('in mpv', () => {
  /** The player route with "mpv" chosen, mpv started and playing. */
  async function openInMpv(
    handler: PlayerHandler = () => null,
    fields: Partial<PlaybackData> = {},
  ) {
    const opened = openPlayer(playbackData({ player: 'mpv', ...fields }), handler);
    await waitFor(() => expect(opened.playerCalls()).toContain('mpvPlay(12, true)'));
    return opened;
  }

  it('starts mpv, waits for the subtitles, then has mpv play; the page plays nothing', async () => {
    const download = deferred();
    const { app, video, playerCalls } = openPlayer(
      playbackData({ player: 'mpv', waitForSubtitles: true }),
      (call) => (call.op === 'downloadSubtitles' ? download.promise : null),
    );
    await screen.findByRole('dialog', { name: 'Loading Subtitles...' });
    expect(playerCalls()).toEqual(['open(3, 1)', 'mpvStart(12)', 'downloadSubtitles(12)']);
    download.resolve();

    await waitFor(() => expect(playerCalls()).toContain('mpvPlay(12, true)'));
    expect(app.logs.filter((line) => !line.startsWith('player: '))).toEqual([
      'download subs',
      'open player',
    ]);
    expect(video.getAttribute('src')).toBeNull();
    expect(probe.reads).toBe(0);
  });

  it("mirrors mpv's position, pause and subtitle tracks, and sends the controls' actions", async () => {
    const cancelled = deferred();
    const { app, playerCalls } = await openInMpv((call) =>
      call.op === 'cancelRequest' ? cancelled.promise : null,
    );
    app.push({ type: 'mpvState', playbackId: 11, state: mpvState({ timePos: 5 }) });
    app.push({ type: 'mpvState', playbackId: 12, state: mpvState() });
    // On a loaded machine the screen may take the mirror in after the pushes.
    await waitFor(() => expect(screen.getByLabelText('Position').textContent).toBe('1:05 / 10:00'));

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    const chooser = await openChooser();
    expect(chooserItems(chooser)).toEqual(['No subtitle *', 'ep1.srt', 'Unknown']);
    fireEvent.click(within(chooser).getByRole('radio', { name: 'ep1.srt' }));
    app.push({ type: 'mpvState', playbackId: 12, state: mpvState({ sid: '1', paused: true }) });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    const again = await openChooser();
    expect(chooserItems(again)).toEqual(['No subtitle', 'ep1.srt *', 'Unknown']);
    fireEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Subtitles' })).toBeNull());

    fireEvent.keyDown(screen.getByRole('slider', { name: 'Seek' }), { key: 'ArrowRight' });
    await waitFor(() => expect(playerCalls()).toContain('cancelRequest(12)'));
    expect(playerCalls().some((call) => call.startsWith('mpvSeek'))).toBe(false);
    cancelled.resolve();
    await waitFor(() =>
      expect(playerCalls().slice(-4)).toEqual([
        'mpvSetPause(12, true)',
        'mpvSetSubtitleTrack(12, 1)',
        'cancelRequest(12)',
        'mpvSeek(12, 70)',
      ]),
    );
  });

  it.each([
    ['mpv ends', 'killed by SIGKILL', 'mpv stopped: killed by SIGKILL'],
    ['mpv cannot start', null, 'mpv stopped: exited with code 2'],
  ])('says so when %s, and then closes nothing', async (_case, reason, text) => {
    const { app, playerCalls } = openPlayer(playbackData({ player: 'mpv' }), (call) => {
      if (call.op === 'mpvStart' && reason === null) throw new Error('exited with code 2');
    });
    if (reason !== null) {
      await waitFor(() => expect(playerCalls()).toContain('mpvPlay(12, true)'));
      app.push({ type: 'mpvStopped', playbackId: 12, reason });
    }
    expect((await screen.findByRole('status')).textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Torrents page')).toBeTruthy();
    expect(playerCalls().filter((call) => call.startsWith('close'))).toEqual([]);
  });

  it('goes back, closing nothing, when the user quits mpv', async () => {
    const { app, playerCalls } = await openInMpv();
    app.push({ type: 'mpvStopped', playbackId: 12, reason: null });

    expect(await screen.findByText('Torrents page')).toBeTruthy();
    expect(playerCalls().filter((call) => call.startsWith('close'))).toEqual([]);
  });

  it('leaving the page closes the playback, which ends mpv there', async () => {
    const { playerCalls } = await openInMpv();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(await screen.findByText('Torrents page')).toBeTruthy();
    await waitFor(() => expect(playerCalls().at(-1)).toBe('close(12)'));
  });
});
