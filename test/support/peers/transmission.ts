import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort } from '../ports.ts';
import { runTool, startTool } from '../processes.ts';
import { waitFor } from '../wait.ts';
import type { Tool } from '../processes.ts';
import { makeMarker } from '../marker.ts';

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
  const { configDir, downloadDir } = options;
  await writeSettings(options);
  const marker = await makeMarker(configDir, 'finished');
  const args = [
    '-g',
    configDir,
    '-w',
    downloadDir,
    '-p',
    `${options.port}`,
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

const daemonStartTimeoutMs = 30_000;

/**
 * Starts transmission-daemon, its RPC on a free 127.0.0.1 port, and adds the torrent to it
 * through transmission-remote. Bound like transmission-cli, so the seeder must dial it too.
 */
export async function startTransmissionDaemonLeecher(
  options: TransmissionOptions,
): Promise<TransmissionLeecher> {
  const { configDir } = options;
  const rpcPort = await freePort();
  await mkdir(configDir, { recursive: true });
  const marker = await makeMarker(configDir, 'finished');
  await writeSettings(options, {
    'rpc-bind-address': '127.0.0.1',
    'rpc-port': rpcPort,
    'rpc-authentication-required': false,
    'rpc-whitelist-enabled': false,
    'script-torrent-done-enabled': true,
    'script-torrent-done-filename': marker.script,
  });
  const tool = startTool('transmission-daemon', ['-f', '-g', configDir], {
    logPath: path.join(configDir, 'transmission-daemon.log'),
  });
  const remote = `127.0.0.1:${rpcPort}`;
  await waitFor(
    'transmission-daemon to take the torrent',
    () =>
      runTool('transmission-remote', [remote, '-a', options.torrentPath]).then(
        () => true,
        () => false,
      ),
    daemonStartTimeoutMs,
  );
  return { tool, finished: () => marker.reached() };
}

/** Loopback only, bound to 127.0.0.1: no DHT, discovery, exchange, uTP, forwarding or limits. */
async function writeSettings(
  options: TransmissionOptions,
  extra: Record<string, unknown> = {},
): Promise<void> {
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
    ...extra,
  };
  await writeFile(path.join(configDir, 'settings.json'), JSON.stringify(settings, null, 2));
}
