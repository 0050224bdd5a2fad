import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, chmod, mkdir, rm, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { getAppSupportDir } from './app_dirs.ts';
import { MpvIpc, type MpvEvent } from './mpv_ipc.ts';

/** Where mpv is, when not on PATH. */
export const mpvVariable = 'VELMORA_MPV';
/** Extra arguments for mpv, split at spaces: tests run it without picture or sound. */
export const mpvArgsVariable = 'VELMORA_MPV_ARGS';
const mpvFolderName = 'mpv';
const privateFolderMode = 0o700;
/** How long mpv may take to open its control socket before it counts as failed. */
const socketOpenTimeoutMs = 15_000;
const socketRetryMs = 50;
const logLevel = 'info';

/** The path of the mpv program: `VELMORA_MPV` when set, else the first `mpv` on PATH; null when none. */
export async function findMpv(): Promise<string | null> {
  const chosen = process.env[mpvVariable];
  const program = process.platform === 'win32' ? 'mpv.exe' : 'mpv';
  const candidates = chosen
    ? [chosen]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter((dir) => dir !== '')
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not there, or not runnable: the next one.
    }
  }
  return null;
}

/** mpv did not come up: its reason in plain words. */
export class MpvStartError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'MpvStartError';
  }
}

export interface MpvSubtitleTrack {
  id: string;
  title?: string;
  language?: string;
}

/** What mpv reports of its playback, as last observed. */
export interface MpvObserved {
  timePos: number;
  duration: number;
  paused: boolean;
  /** mpv's subtitle tracks, in its order. */
  subtitleTracks: MpvSubtitleTrack[];
  /** The current subtitle track's id: "no" for none, "auto" before mpv has chosen. */
  sid: string;
}

const observedProperties = ['time-pos', 'duration', 'pause', 'track-list', 'sid'] as const;

const running = new Set<ChildProcess>();
let stopsAtExit = false;

/** mpv outlives a Node process that ends without stopping it; this one stops them on the way out. */
function stopAllAtExit(): void {
  if (stopsAtExit) return;
  stopsAtExit = true;
  process.once('exit', () => {
    for (const child of running) kill(child);
  });
}

function kill(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    // Gone meanwhile.
  }
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (signal !== null) return `killed by ${signal}`;
  // 0 is mpv's answer to the user quitting its window.
  return code === 0 ? null : `exited with code ${code}`;
}

function subtitleTracks(trackList: unknown): MpvSubtitleTrack[] {
  if (!Array.isArray(trackList)) return [];
  return (trackList as Record<string, unknown>[])
    .filter((track) => track.type === 'sub')
    .map((track) => ({
      id: String(track.id),
      ...(typeof track.title === 'string' && { title: track.title }),
      ...(typeof track.lang === 'string' && { language: track.lang }),
    }));
}

function sidText(value: unknown): string {
  return value === false ? 'no' : String(value);
}

/**
 * One mpv process, started without a shell, driven over its JSON IPC socket in a private
 * folder of the app's data folder; it plays one address, shown in its own window.
 */
export class MpvPlayer {
  readonly pid: number;
  /** Resolves when mpv has ended: with its reason, null when the user quit it. */
  readonly exited: Promise<string | null>;
  private readonly _child: ChildProcess;
  private _ipc!: MpvIpc;
  private _observed: MpvObserved = {
    timePos: 0,
    duration: 0,
    paused: false,
    subtitleTracks: [],
    sid: 'auto',
  };
  private readonly _onChange: (observed: MpvObserved) => void;
  private readonly _onLog: (text: string) => void;
  private _loading: { resolve: () => void; reject: (error: Error) => void } | undefined;

  private constructor(
    child: ChildProcess,
    exited: Promise<string | null>,
    onChange: (observed: MpvObserved) => void,
    onLog: (text: string) => void,
  ) {
    this._child = child;
    this.pid = child.pid!;
    this.exited = exited;
    this._onChange = onChange;
    this._onLog = onLog;
  }

  /**
   * Starts mpv idle, its socket named `name`, its window titled `title`; resolves once the
   * socket answers and the properties are observed. Rejects with `MpvStartError`.
   */
  static async start(
    executable: string,
    name: string,
    title: string,
    onChange: (observed: MpvObserved) => void,
    onLog: (text: string) => void,
  ): Promise<MpvPlayer> {
    const folder = join(getAppSupportDir(), mpvFolderName);
    await mkdir(folder, { recursive: true, mode: privateFolderMode });
    // A folder made earlier by someone else's umask is made private too.
    await chmod(folder, privateFolderMode);
    const socketPath = join(folder, `${name}.sock`);
    await rm(socketPath, { force: true });
    const extra = (process.env[mpvArgsVariable] ?? '').split(' ').filter((arg) => arg !== '');
    const child = spawn(
      executable,
      [
        // Idle until the address is loaded, which happens once the subtitles are ready.
        '--idle=once',
        // The end of the film keeps the window, as the page's player keeps its last picture.
        '--keep-open=yes',
        '--no-terminal',
        // The address is a plain stream of the app's own: no site extractor has a say in it.
        '--ytdl=no',
        // A torrent's data is only ever played: a playlist, an EDL or a reference inside it
        // is never followed to another address or a local file.
        '--access-references=no',
        '--load-unsafe-playlists=no',
        '--demuxer-lavf-o=protocol_whitelist=[http,tcp]',
        `--input-ipc-server=${socketPath}`,
        `--force-media-title=${title}`,
        ...extra,
      ],
      { stdio: 'ignore', shell: false },
    );
    let ended: string | null | undefined;
    const exited = new Promise<string | null>((resolve) => {
      child.once('error', (error) => resolve(`it could not be started: ${error.message}`));
      child.once('exit', (code, signal) => resolve(exitReason(code, signal)));
    }).then(async (reason) => {
      running.delete(child);
      ended = reason;
      // A killed mpv leaves its socket behind.
      await rm(socketPath, { force: true }).catch(() => {});
      return reason;
    });
    if (child.pid === undefined) throw new MpvStartError((await exited) ?? 'it quit at once');
    running.add(child);
    stopAllAtExit();
    console.log(`mpv started with pid ${child.pid}`);
    const player = new MpvPlayer(child, exited, onChange, onLog);
    const deadline = Date.now() + socketOpenTimeoutMs;
    for (;;) {
      try {
        player._ipc = await MpvIpc.connect(socketPath, (event) => player._handle(event));
        break;
      } catch {
        if (ended !== undefined) throw new MpvStartError(ended ?? 'it quit at once');
        if (Date.now() > deadline) {
          kill(child);
          throw new MpvStartError('its control socket did not open');
        }
        await new Promise((resolve) => setTimeout(resolve, socketRetryMs));
      }
    }
    void exited.then(() => player._ipc.close());
    try {
      for (const [index, property] of observedProperties.entries()) {
        await player.command('observe_property', index + 1, property);
      }
      await player.command('request_log_messages', logLevel);
    } catch (error) {
      player.stop();
      throw new MpvStartError((error as Error).message);
    }
    return player;
  }

  get observed(): MpvObserved {
    return this._observed;
  }

  /** Resolves with the command's answer; rejects with mpv's error or when mpv is gone. */
  command(...args: unknown[]): Promise<unknown> {
    return this._ipc.command(...args);
  }

  setProperty(name: string, value: string | number | boolean): Promise<unknown> {
    return this.command('set_property', name, value);
  }

  /** Opens the address; resolves once mpv has read enough to play it, rejects when it could not. */
  async loadfile(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve, reject) => (this._loading = { resolve, reject }));
    await this.command('loadfile', url);
    await Promise.race([
      loaded,
      this.exited.then((reason) => {
        throw new MpvStartError(reason ?? 'it quit');
      }),
    ]);
  }

  /** Ends mpv by its PID; returns at once. */
  stop(): void {
    kill(this._child);
  }

  private _handle(event: MpvEvent): void {
    switch (event.event) {
      case 'property-change':
        this._observe(event.name, event.data);
        break;
      case 'log-message':
        this._onLog(String(event.text).trimEnd());
        break;
      case 'file-loaded':
        this._loading?.resolve();
        this._loading = undefined;
        break;
      case 'end-file':
        if (event.reason === 'error') {
          this._loading?.reject(
            new Error(`mpv could not open the file: ${String(event.file_error)}`),
          );
          this._loading = undefined;
        }
        break;
    }
  }

  private _observe(name: unknown, data: unknown): void {
    const change: Partial<MpvObserved> = {};
    if (name === 'time-pos') change.timePos = typeof data === 'number' ? data : 0;
    else if (name === 'duration') change.duration = typeof data === 'number' ? data : 0;
    else if (name === 'pause') change.paused = data === true;
    else if (name === 'track-list') change.subtitleTracks = subtitleTracks(data);
    else if (name === 'sid') change.sid = sidText(data);
    else return;
    this._observed = { ...this._observed, ...change };
    this._onChange(this._observed);
  }
}
