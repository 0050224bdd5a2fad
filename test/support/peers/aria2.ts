import { startTool } from '../processes.ts';
import type { Tool } from '../processes.ts';

export interface Aria2Options {
  /** One or more torrents, all served by this one process. */
  torrentPaths: string[];
  /** The folder that holds (or will hold) the torrent's files. */
  dir: string;
  /** Its own loopback address, for listening, dialling and announcing. */
  address: string;
  port: number;
  logPath: string;
  /** Upload cap such as "256K", so a download can be caught half way. */
  uploadLimit?: string;
  /** Seed without checking the data first: for data the caller has just written whole. */
  trusted?: boolean;
  /** A file for aria2's info log, which names every peer message sent and received. */
  messageLogPath?: string;
  /** Run when a download completes, the moment it does (aria2c exits a few seconds later). */
  onComplete?: string;
  /** Download cap such as "1K", so that it holds almost nothing for a while. */
  downloadLimit?: string;
  /** Peer exchange (BEP 11) with its peers; off unless asked. */
  peerExchange?: boolean;
  /** Fetch a magnet link's metadata, save it as a .torrent in dir and exit. */
  metadataOnly?: boolean;
  /** The network namespace it runs in; the host's when absent. */
  namespace?: string;
}

/** Loopback only: no DHT or local discovery, no peer exchange unless asked; plain connections allowed. */
function commonArgs(options: Aria2Options): string[] {
  return [
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    `--enable-peer-exchange=${options.peerExchange ?? false}`,
    '--bt-require-crypto=false',
    // Off unless it is to listen on an IPv6 address.
    `--disable-ipv6=${!options.address.includes(':')}`,
    `--interface=${options.address}`,
    `--listen-port=${options.port}`,
    `--dir=${options.dir}`,
    '--file-allocation=none',
    '--allow-overwrite=true',
    '--auto-file-renaming=false',
    '--summary-interval=0',
    '--console-log-level=notice',
    ...(options.uploadLimit ? [`--max-overall-upload-limit=${options.uploadLimit}`] : []),
    ...(options.downloadLimit ? [`--max-overall-download-limit=${options.downloadLimit}`] : []),
    ...(options.messageLogPath ? [`--log=${options.messageLogPath}`, '--log-level=info'] : []),
    ...(options.metadataOnly ? ['--bt-metadata-only=true', '--bt-save-metadata=true'] : []),
    ...(options.onComplete ? [`--on-bt-download-complete=${options.onComplete}`] : []),
    ...options.torrentPaths,
  ];
}

/** Seeds data already in dir until stopped. */
export function startAria2Seeder(options: Aria2Options): Tool {
  const check = options.trusted ? [] : ['--check-integrity=true'];
  const args = [...check, '--bt-seed-unverified=true', '--seed-ratio=0.0', ...commonArgs(options)];
  // ip netns exec becomes aria2c: the process to stop is the same.
  const [command, ...rest] = [
    ...(options.namespace === undefined ? [] : ['ip', 'netns', 'exec', options.namespace]),
    'aria2c',
    ...args,
  ];
  return startTool(command, rest, { logPath: options.logPath });
}

/** Downloads into dir and exits (code 0) once the data is complete and verified. */
export function startAria2Leecher(options: Aria2Options): Tool {
  return startTool('aria2c', ['--seed-time=0', ...commonArgs(options)], {
    logPath: options.logPath,
  });
}
