import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort } from '../ports.ts';
import { startTool } from '../processes.ts';
import type { Tool } from '../processes.ts';
import { makeMarker } from '../marker.ts';

export interface QbittorrentLeecher {
  readonly tool: Tool;
  /** Its Web API, for example http://127.0.0.1:8080 */
  readonly webUiUrl: string;
  /** True once qBittorrent ran its "torrent finished" program. */
  finished(): Promise<boolean>;
}

export interface QbittorrentOptions {
  /** Left out, it starts with nothing, to be given torrents over its Web API. */
  torrentPath?: string;
  downloadDir: string;
  profileDir: string;
  address: string;
  port: number;
  /** A network namespace it runs in (a test's own LAN), instead of ours. */
  netns?: string;
  /** Local peer discovery on; off unless a test asks. */
  lsd?: boolean;
  /** The transports it speaks both ways (`Both`: TCP and uTP); TCP alone when absent. */
  protocol?: 'TCP' | 'UTP' | 'Both';
}

/** Starts qbittorrent-nox on one loopback address, loopback only, downloading one torrent. */
export async function startQbittorrentLeecher(
  options: QbittorrentOptions,
): Promise<QbittorrentLeecher> {
  return startQbittorrent(options, []);
}

/** Seeds the data already in `downloadDir`, taken as it is without a hash check, until stopped. */
export async function startQbittorrentSeeder(options: QbittorrentOptions): Promise<Tool> {
  return (await startQbittorrent(options, ['--skip-hash-check'])).tool;
}

async function startQbittorrent(
  options: QbittorrentOptions,
  extraArgs: string[],
): Promise<QbittorrentLeecher> {
  const { profileDir, downloadDir, address, port } = options;
  const configDir = path.join(profileDir, 'qBittorrent', 'config');
  await mkdir(configDir, { recursive: true });
  await mkdir(downloadDir, { recursive: true });
  const marker = await makeMarker(profileDir, 'finished');
  const webUiPort = await freePort();
  const config = [
    '[LegalNotice]',
    'Accepted=true',
    '[AutoRun]',
    'enabled=true',
    `program=${marker.script}`,
    '[BitTorrent]',
    'Session\\DHTEnabled=false',
    `Session\\LSDEnabled=${options.lsd === true}`,
    'Session\\PeXEnabled=false',
    `Session\\BTProtocol=${options.protocol ?? 'TCP'}`,
    'Session\\MultiConnectionsPerIp=true',
    `Session\\InterfaceAddress=${address}`,
    `Session\\Port=${port}`,
    `Session\\DefaultSavePath=${downloadDir}`,
    'Session\\QueueingSystemEnabled=false',
    '[Preferences]',
    'Connection\\UPnP=false',
    // Else it looks up an outside host for its peer-country database.
    'Connection\\ResolvePeerCountries=false',
    'WebUI\\Address=127.0.0.1',
    `WebUI\\Port=${webUiPort}`,
    'WebUI\\LocalHostAuth=false',
    'WebUI\\UseUPnP=false',
    '',
  ].join('\n');
  await writeFile(path.join(configDir, 'qBittorrent.conf'), config);
  const args = [
    `--profile=${profileDir}`,
    `--save-path=${downloadDir}`,
    ...extraArgs,
    ...(options.torrentPath === undefined ? [] : [options.torrentPath]),
  ];
  const command = options.netns === undefined ? [] : ['ip', 'netns', 'exec', options.netns];
  const [program, ...programArgs] = [...command, 'qbittorrent-nox', ...args];
  const tool = startTool(program, programArgs, {
    logPath: path.join(profileDir, 'qbittorrent.log'),
  });
  return { tool, webUiUrl: `http://127.0.0.1:${webUiPort}`, finished: () => marker.reached() };
}
