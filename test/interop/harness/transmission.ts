import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTool } from '../../../src/bittorrent/testing/processes.ts';
import type { Tool } from '../../../src/bittorrent/testing/processes.ts';
import { makeMarker } from './marker.ts';

export interface TransmissionLeecher {
  readonly tool: Tool;
  /** True once transmission-cli ran its "torrent finished" script. */
  finished(): Promise<boolean>;
}

export interface TransmissionOptions {
  torrentPath: string;
  downloadDir: string;
  /** Its configuration folder. */
  configDir: string;
  port: number;
}

/**
 * Starts transmission-cli downloading. It is bound to 127.0.0.1, the address its announces
 * come from, because it never dials loopback peers a tracker names: the seeder must dial it.
 */
export async function startTransmissionLeecher(
  options: TransmissionOptions,
): Promise<TransmissionLeecher> {
  const { configDir, downloadDir, port } = options;
  await mkdir(configDir, { recursive: true });
  await mkdir(downloadDir, { recursive: true });
  const settings = {
    'bind-address-ipv4': '127.0.0.1',
    'dht-enabled': false,
    'lpd-enabled': false,
    'pex-enabled': false,
    'utp-enabled': false,
    'port-forwarding-enabled': false,
    'blocklist-enabled': false,
    encryption: 0,
    'peer-port': port,
    'download-dir': downloadDir,
    'ratio-limit-enabled': false,
    'speed-limit-up-enabled': false,
    'speed-limit-down-enabled': false,
  };
  await writeFile(path.join(configDir, 'settings.json'), JSON.stringify(settings, null, 2));
  const marker = await makeMarker(configDir, 'finished');
  const args = [
    '-g',
    configDir,
    '-w',
    downloadDir,
    '-p',
    `${port}`,
    '-f',
    marker.script,
    '-et',
    '-M',
  ];
  const tool = startTool('transmission-cli', [...args, options.torrentPath], {
    logPath: path.join(configDir, 'transmission.log'),
  });
  return { tool, finished: () => marker.reached() };
}
