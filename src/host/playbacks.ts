import { join } from 'node:path';
import {
  externalSubtitleLanguage,
  type ExternalSubtitleData,
  type HostMessage,
  type PlaybackData,
  type FilePart,
  type WaitingData,
} from '../common/channel.ts';
import { firstMatchingSubtitle } from '../common/subtitle_match.ts';
import type { Engine } from '../engine/engine.ts';
import type { File } from '../engine/file.ts';
import type { Torrent } from '../engine/torrent.ts';
import { findMpv, MpvPlayer, MpvStartError } from '../platforms/mpv_player.ts';
import { errorText } from '../utils/error_text.ts';
import { asOneLogLine } from '../utils/log_line.ts';
import { StreamingServer } from '../utils/streaming_server.ts';
import { fileIndex, fileOffset, pieceLength } from '../utils/torrent_layout.ts';
import {
  downloadSubtitles,
  getExternalSubtitles,
  truncateFromLastSlash,
} from '../utils/subtitles.ts';
import { SubtitlesServer } from '../utils/subtitles_server.ts';

/** A page's end of the channel, as far as its playback is concerned. */
export interface PlaybackPage {
  readonly isConnected: boolean;
  send(message: HostMessage): void;
}

/**
 * A playback's chain as built here, with the subtitle file named after the video (an index in
 * `subtitles`); the dispatcher adds the chosen player and, as the settings say, that subtitle.
 */
export type OpenedPlayback = Omit<PlaybackData, 'player' | 'subtitleAtStart'> & {
  matchingSubtitle: number | null;
};

/** How long a page that lost its channel has to come back (a reload) before its player closes. */
export const pageReturnGraceMs = 15_000;
/**
 * How long a closed playback's streaming state waits for an open of the same file (a switch
 * of player, a reload) before the torrents are put back: it is handed over, not rebuilt.
 */
export const handOverMs = 2000;

/** The streaming state of a closed playback, until it is handed over or put back. */
interface Handover {
  torrentId: number;
  fileName: string;
  streamingStarted: Promise<void>;
  /** Puts the torrents back (`restore`) or leaves them to the playback that took over. */
  end(restore: boolean): void;
}

interface Playback {
  id: number;
  torrent: Torrent;
  file: File;
  server: StreamingServer;
  subsServer: SubtitlesServer;
  streamingUrl: string;
  subtitles: ExternalSubtitleData[];
  /** The index in `subtitles` of the one named after the video, if any. */
  matchingSubtitle: number | null;
  /** The external player, when the page chose it. */
  mpv?: MpvPlayer;
  /** Settles when `startStreaming` has; the way back waits for it. */
  streamingStarted: Promise<void>;
  page: PlaybackPage;
  graceTimer?: ReturnType<typeof setTimeout>;
  /** Aborted when the playback closes: its subtitle waits end with it. */
  closed: AbortController;
}

/**
 * The one playback of the app process: the streaming chain of one file, bound to the page
 * that opened it. Opening another closes it; so does its page going away for good.
 */
export class Playbacks {
  private readonly _engine: Engine;
  private readonly _pagePort: () => number;
  private readonly _isQuitting: () => boolean;
  private _current: Playback | null = null;
  private _nextId = 1;
  // The way back of the last closed playback; the next one's streaming starts after it, so
  // that its saved state is the one from before any streaming.
  private _restored: Promise<void> = Promise.resolve();
  private _handover: Handover | null = null;
  // Opens and closes take turns, so a close always finds the playback an earlier open made.
  private _turn: Promise<unknown> = Promise.resolve();

  /**
   * `pagePort` is the port the page is served from; while `isQuitting`, a closed playback
   * leaves the torrents as they are, for the next start to restore.
   */
  constructor(engine: Engine, pagePort: () => number, isQuitting: () => boolean) {
    this._engine = engine;
    this._pagePort = pagePort;
    this._isQuitting = isQuitting;
  }

  /** Builds the chain for a file; a playback open elsewhere is closed and its page told. */
  open(page: PlaybackPage, torrentId: number, fileIndex: number): Promise<OpenedPlayback> {
    return this._inTurn(async () => {
      const torrent = await this._engine.fetchTorrent(torrentId);
      const file = torrent.files[fileIndex];
      if (file === undefined) throw new Error(`${torrent.name} has no file ${fileIndex}`);
      const previous = this._current;
      if (previous !== null) {
        this._close(previous);
        previous.page.send({ type: 'playbackEnded', playbackId: previous.id });
      }
      const server = new StreamingServer(
        join(torrent.downloadDir, file.name),
        torrent,
        file,
        this._pagePort(),
      );
      const subsServer = new SubtitlesServer(torrent, this._pagePort());
      const streamingUrl = await bindBoth(server, subsServer);
      this._engine.ownPort('streaming', portOf(streamingUrl));
      this._engine.ownPort('subtitles', portOf(await subsServer.getAddress()));
      const handover = this._handover;
      let streamingStarted;
      if (handover?.torrentId === torrent.id && handover.fileName === file.name) {
        handover.end(false);
        streamingStarted = handover.streamingStarted;
      } else {
        handover?.end(true);
        streamingStarted = this._restored.then(() => torrent.startStreaming(file)).catch(logError);
      }
      const subtitles = await Promise.all(
        getExternalSubtitles(file, torrent).map(async (subtitle) => ({
          uri: await subsServer.getSubtitleUri(subtitle.name),
          title: truncateFromLastSlash(subtitle.name),
        })),
      );
      const matchingSubtitle = firstMatchingSubtitle(
        truncateFromLastSlash(file.name),
        subtitles.map((subtitle) => subtitle.title),
      );
      const id = this._nextId++;
      this._current = {
        id,
        torrent,
        file,
        server,
        subsServer,
        streamingUrl,
        subtitles,
        matchingSubtitle,
        streamingStarted,
        page,
        closed: new AbortController(),
      };
      if (!page.isConnected) this.pageGone(page);
      return {
        playbackId: id,
        streamingUrl,
        subtitles,
        waitForSubtitles: torrent.percentDone !== 1,
        matchingSubtitle,
      };
    });
  }

  /**
   * Resolves once the playback's subtitle files are complete in the engine; rejects when the
   * playback closes first. They are fetched first until the player reads (after a Skip):
   * from then on the read point is the player's.
   */
  async downloadSubtitles(page: PlaybackPage, playbackId: number): Promise<void> {
    const playback = this._open(page, playbackId);
    const { server } = playback;
    const readsBefore = server.requestCount;
    await downloadSubtitles(
      playback.file,
      playback.torrent,
      playback.closed.signal,
      () => server.requestCount === readsBefore,
    );
  }

  /**
   * Bytes of the pieces the player waits for, those present and all of them; null while it
   * waits for none or the playback is closed.
   */
  async waitingFor(page: PlaybackPage, playbackId: number): Promise<WaitingData | null> {
    const playback = this._claim(page, playbackId);
    const needed = playback?.server.neededPieces ?? [];
    if (playback === null || needed.length === 0) return null;
    const torrent = await this._engine.fetchTorrent(playback.torrent.id);
    let have = 0;
    let need = 0;
    for (const piece of needed) {
      const length = pieceLength(torrent, piece);
      need += length;
      if (torrent.pieces[piece]) have += length;
    }
    return { have, need };
  }

  /**
   * The parts of the playback's file that are downloaded, as fractions of its length from the
   * torrent's verified pieces, in order; none for a closed playback.
   */
  async downloadedParts(page: PlaybackPage, playbackId: number): Promise<FilePart[]> {
    const playback = this._claim(page, playbackId);
    if (playback === null) return [];
    const torrent = await this._engine.fetchTorrent(playback.torrent.id);
    const index = fileIndex(torrent, playback.file);
    const file = torrent.files[index];
    if (file === undefined || file.length === 0) return [];
    const start = fileOffset(torrent, index);
    const end = start + file.length;
    const { pieceSize } = torrent;
    const parts: FilePart[] = [];
    for (let piece = Math.floor(start / pieceSize); piece * pieceSize < end; piece++) {
      if (!torrent.pieces[piece]) continue;
      const from = (Math.max(piece * pieceSize, start) - start) / file.length;
      const to = (Math.min((piece + 1) * pieceSize, end) - start) / file.length;
      const last = parts.at(-1);
      if (last !== undefined && last[1] === from) last[1] = to;
      else parts.push([from, to]);
    }
    return parts;
  }

  /** Cancels the streaming server's request in progress; a closed playback has none. */
  cancelRequest(page: PlaybackPage, playbackId: number): void {
    this._claim(page, playbackId)?.server.cancelRequest();
  }

  /**
   * Takes the chain down; resolves once the torrents are back as they were, which the page
   * need not wait for. Closing a closed playback waits for the last way back only.
   */
  async close(page: PlaybackPage, playbackId: number): Promise<void> {
    await this._inTurn(async () => {
      const playback = this._claim(page, playbackId);
      if (playback !== null) this._close(playback);
    });
    await this._restored;
  }

  /**
   * Starts mpv for the playback, its log in the debug log and its state sent to the page.
   * mpv ending closes the playback and tells the page why. Rejects with `MpvStartError`,
   * the playback then closed.
   */
  async mpvStart(page: PlaybackPage, playbackId: number): Promise<void> {
    const playback = this._open(page, playbackId);
    if (playback.mpv !== undefined) throw new Error(`Playback ${playbackId} has mpv already`);
    const closeOnFailure = (reason: string): never => {
      if (this._current === playback) this._close(playback);
      throw new MpvStartError(reason);
    };
    const executable = await findMpv();
    if (executable === null) return closeOnFailure('mpv is not installed');
    let mpv: MpvPlayer;
    try {
      mpv = await MpvPlayer.start(
        executable,
        String(playbackId),
        truncateFromLastSlash(playback.file.name),
        (state) => playback.page.send({ type: 'mpvState', playbackId, state }),
        (text) => console.log(asOneLogLine(`mpv: ${text}`)),
      );
    } catch (error) {
      return closeOnFailure(errorText(error));
    }
    if (this._current !== playback) {
      mpv.stop();
      throw new Error(`Playback ${playbackId} was closed`);
    }
    playback.mpv = mpv;
    playback.server.useOneRequestAtATime();
    void mpv.exited.then((reason) => {
      if (this._current !== playback) return;
      this._close(playback);
      playback.page.send({ type: 'mpvStopped', playbackId, reason });
    });
    await mpv.setProperty('network-timeout', '0');
    await mpv.setProperty('cache', 'no');
  }

  /**
   * Opens the file in the playback's mpv, adds every subtitle file with none shown, and plays.
   * Subtitle files not yet complete are added once they are, leaving the current track alone.
   */
  async mpvPlay(
    page: PlaybackPage,
    playbackId: number,
    subtitlesReady: boolean,
    showMatchingSubtitle = false,
  ): Promise<void> {
    const playback = this._open(page, playbackId);
    const mpv = this._mpv(playback);
    await mpv.loadfile(playback.streamingUrl);
    const add = (flag: string) =>
      Promise.all(
        playback.subtitles.map((subtitle) =>
          mpv.command('sub-add', subtitle.uri, flag, subtitle.title, externalSubtitleLanguage),
        ),
      );
    if (subtitlesReady) await add('select');
    const shown = subtitlesReady && showMatchingSubtitle ? playback.matchingSubtitle : null;
    await mpv.setProperty(
      'sid',
      shown === null ? 'no' : await externalTrackId(mpv, playback.subtitles[shown].title),
    );
    await mpv.setProperty('pause', false);
    if (!subtitlesReady) {
      downloadSubtitles(playback.file, playback.torrent, playback.closed.signal, () => false)
        .then(() => add('auto'))
        .catch(logError);
    }
  }

  /** One command to the playback's mpv; resolves with mpv's answer. */
  async mpvCommand(page: PlaybackPage, playbackId: number, ...args: unknown[]): Promise<unknown> {
    return await this._mpv(this._open(page, playbackId)).command(...args);
  }

  /**
   * A page shows no player: a playback whose page has gone ends now, its torrents put back,
   * instead of waiting for a player screen that will not come back.
   */
  async pageShowsNoPlayer(): Promise<void> {
    await this._inTurn(async () => {
      const playback = this._current;
      if (playback !== null && playback.graceTimer !== undefined) {
        this._close(playback, { handOver: false });
      }
    });
    await this._restored;
  }

  /**
   * Whether the playback of that id and streaming address is open in this process, as it is
   * not after a restart; a page that asks takes it over.
   */
  isOpen(page: PlaybackPage, playbackId: number, streamingUrl: string): boolean {
    if (this._current?.streamingUrl !== streamingUrl) return false;
    return this._claim(page, playbackId) !== null;
  }

  /**
   * A page's channel closed: its playback closes unless a player screen comes back in time
   * and opens the same file.
   */
  pageGone(page: PlaybackPage): void {
    const playback = this._current;
    if (playback === null || playback.page !== page) return;
    playback.graceTimer = setTimeout(() => {
      if (this._current === playback) this._close(playback);
    }, pageReturnGraceMs);
    // A quitting app does not wait for it.
    playback.graceTimer.unref();
  }

  /** The open playback of that id, bound from now on to the page that names it. */
  private _claim(page: PlaybackPage, playbackId: number): Playback | null {
    const playback = this._current;
    if (playback === null || playback.id !== playbackId) return null;
    clearTimeout(playback.graceTimer);
    playback.graceTimer = undefined;
    playback.page = page;
    return playback;
  }

  private _open(page: PlaybackPage, playbackId: number): Playback {
    const playback = this._claim(page, playbackId);
    if (playback === null) throw new Error(`Playback ${playbackId} is not open`);
    return playback;
  }

  private _mpv(playback: Playback): MpvPlayer {
    if (playback.mpv === undefined) throw new Error(`Playback ${playback.id} has no mpv`);
    return playback.mpv;
  }

  private _close(playback: Playback, { handOver = true } = {}): void {
    this._current = null;
    clearTimeout(playback.graceTimer);
    playback.closed.abort(new Error(`Playback ${playback.id} was closed`));
    playback.mpv?.stop();
    playback.server.stop().catch(logError);
    playback.subsServer.stop().catch(logError);
    this._engine.ownPort('streaming', undefined);
    this._engine.ownPort('subtitles', undefined);
    if (this._isQuitting()) return;
    const { torrent, file, streamingStarted } = playback;
    let end!: (restore: boolean) => void;
    this._restored = new Promise<void>((resolve) => {
      end = (restore) => {
        clearTimeout(timer);
        if (this._handover === handover) this._handover = null;
        if (!restore) return resolve();
        // A restore that ran before the streaming steps ended would be undone by them.
        resolve(streamingStarted.then(() => torrent.stopStreaming()).catch(logError));
      };
    });
    const timer = setTimeout(() => end(!this._isQuitting()), handOver ? handOverMs : 0);
    timer.unref();
    const handover: Handover = {
      torrentId: torrent.id,
      fileName: file.name,
      streamingStarted,
      end,
    };
    this._handover = handover;
  }

  private _inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this._turn.then(step);
    this._turn = run.catch(() => undefined);
    return run;
  }
}

/**
 * Starts both servers and resolves with the streaming URL once both listen. When either
 * cannot bind, the other is stopped and the reason rejects: nothing has been streamed yet.
 */
async function bindBoth(server: StreamingServer, subsServer: SubtitlesServer): Promise<string> {
  for (const listening of [server.start(), subsServer.start()]) listening.catch(logError);
  const [streaming, subtitles] = await Promise.allSettled([
    server.getStreamingUrl(),
    subsServer.getAddress(),
  ]);
  if (streaming.status === 'fulfilled' && subtitles.status === 'fulfilled') return streaming.value;
  await Promise.allSettled([server.stop(), subsServer.stop()]);
  throw streaming.status === 'rejected'
    ? streaming.reason
    : (subtitles as PromiseRejectedResult).reason;
}

function portOf(address: string): number {
  return Number(new URL(address).port);
}

function logError(error: unknown): void {
  console.log(errorText(error));
}

/** mpv's id of the subtitle file added under `title`; "no" when mpv lists none such. */
async function externalTrackId(mpv: MpvPlayer, title: string): Promise<string> {
  const tracks = await mpv.command('get_property', 'track-list');
  const track = Array.isArray(tracks)
    ? (tracks as Record<string, unknown>[]).find(
        (candidate) =>
          candidate.type === 'sub' && candidate.external === true && candidate.title === title,
      )
    : undefined;
  return track === undefined ? 'no' : String(track.id);
}
