import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTool } from '../processes.ts';
import type { Tool } from '../processes.ts';
import { waitFor } from '../wait.ts';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'libtorrent_peer.py');
// Debian's binding is built for the system interpreter, not for one a version manager puts first.
const python = '/usr/bin/python3';
const listenTimeoutMs = 15_000;

export type LibtorrentTransport = 'tcp' | 'utp' | 'both';
/** Applies to incoming and outgoing connections alike. */
export type LibtorrentEncryption = 'required' | 'enabled' | 'disabled';

/** The seeders of a swarm as real ones mix them: two uTP-only, two requiring encryption, two plain. */
export const mixedSwarm: readonly {
  transport: LibtorrentTransport;
  encryption: LibtorrentEncryption;
}[] = [
  { transport: 'utp', encryption: 'enabled' },
  { transport: 'utp', encryption: 'enabled' },
  { transport: 'tcp', encryption: 'required' },
  { transport: 'tcp', encryption: 'required' },
  { transport: 'tcp', encryption: 'disabled' },
  { transport: 'tcp', encryption: 'disabled' },
];

export interface LibtorrentPeerOptions {
  /** A .torrent file or a magnet link: exactly one. */
  torrentPath?: string;
  magnet?: string;
  /** The folder that holds (or will hold) the torrent's data. */
  dir: string;
  /** Its own loopback address, for listening, dialling and announcing. */
  address: string;
  /** 0 or absent: a free port, read back as `port`. */
  port?: number;
  transport?: LibtorrentTransport;
  encryption?: LibtorrentEncryption;
  /** Take the data in `dir` as complete, without checking it. */
  seed?: boolean;
  /** HOST:PORT peers to dial besides those a tracker gives. */
  peers?: string[];
  /** Bytes per second; absent = no limit. */
  uploadLimit?: number;
  downloadLimit?: number;
  logPath: string;
}

/** One connection as libtorrent sees it. */
export interface LibtorrentPeerView {
  address: string;
  client: string;
  utp: boolean;
  /** The data stream is RC4-encrypted. */
  encrypted: boolean;
  /** The handshake was obfuscated, whatever was chosen for the data after it. */
  obfuscated: boolean;
  incoming: boolean;
  downloaded: number;
  uploaded: number;
}

export interface LibtorrentProgress {
  state: string;
  progress: number;
  done: number;
  wanted: number;
  downloadRate: number;
  uploadRate: number;
  uploaded: number;
  peers: LibtorrentPeerView[];
}

export interface LibtorrentPeer {
  readonly tool: Tool;
  readonly pid: number;
  readonly address: string;
  readonly port: number;
  /** The last progress line, undefined before the first. */
  latest(): LibtorrentProgress | undefined;
  /** Whether it has reported its data complete. */
  finished(): boolean;
  /** Polls the progress lines until check gives a value; rejects with its log on timeout. */
  waitFor<T>(
    what: string,
    check: (progress: LibtorrentProgress) => T | false | undefined,
    timeoutMs: number,
  ): Promise<T>;
  stop(): Promise<void>;
}

type Line =
  | { event: 'listening'; port: number }
  | { event: 'error'; message: string }
  | ({ event: 'progress' } & LibtorrentProgress)
  | { event: 'finished' | 'stopped' };

function scriptArgs(options: LibtorrentPeerOptions): string[] {
  const source = options.torrentPath ?? options.magnet;
  if (source === undefined || (options.torrentPath && options.magnet))
    throw new Error('a libtorrent peer needs either a .torrent file or a magnet link');
  return [
    script,
    options.torrentPath ? '--torrent' : '--magnet',
    source,
    `--dir=${options.dir}`,
    `--address=${options.address}`,
    `--port=${options.port ?? 0}`,
    `--transport=${options.transport ?? 'both'}`,
    `--encryption=${options.encryption ?? 'enabled'}`,
    ...(options.seed ? ['--seed'] : []),
    ...(options.peers ?? []).map((peer) => `--peer=${peer}`),
    `--upload-limit=${options.uploadLimit ?? 0}`,
    `--download-limit=${options.downloadLimit ?? 0}`,
  ];
}

/** Starts a libtorrent peer and resolves once it listens; loopback only, nothing reaches out. */
export async function startLibtorrentPeer(options: LibtorrentPeerOptions): Promise<LibtorrentPeer> {
  let latest: LibtorrentProgress | undefined;
  let finished = false;
  let pending = '';
  let onListening: (port: number) => void = () => {};
  let onFailure: (message: string) => void = () => {};
  const listening = new Promise<number>((resolve, reject) => {
    onListening = resolve;
    onFailure = (message) => reject(new Error(`libtorrent peer: ${message}`));
  });
  const onLine = (line: Line): void => {
    if (line.event === 'listening') onListening(line.port);
    else if (line.event === 'error') onFailure(line.message);
    else if (line.event === 'finished') finished = true;
    else if (line.event === 'progress') latest = line;
  };
  const tool = startTool(python, scriptArgs(options), {
    logPath: options.logPath,
    onStdout: (chunk) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const text of lines) if (text.trim() !== '') onLine(JSON.parse(text) as Line);
    },
  });
  const log = async (): Promise<string> => (await readFile(options.logPath, 'utf8')).slice(-2_000);
  void tool.exited.then(async (code) =>
    onFailure(`exited (${code}) before listening: ${await log()}`),
  );
  const timer = setTimeout(
    () => onFailure(`not listening after ${listenTimeoutMs / 1000} s`),
    listenTimeoutMs,
  );
  let port: number;
  try {
    port = await listening;
  } catch (error) {
    await tool.stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    tool,
    pid: tool.pid,
    address: options.address,
    port,
    latest: () => latest,
    finished: () => finished,
    waitFor: (what, check, timeoutMs) =>
      waitFor(what, () => latest && check(latest), timeoutMs, log),
    stop: () => tool.stop(),
  };
}
