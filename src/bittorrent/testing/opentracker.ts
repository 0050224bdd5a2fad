import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort } from './ports.ts';
import { startTool } from './processes.ts';
import type { Tool } from './processes.ts';
import { waitFor } from './wait.ts';
import net from 'node:net';

export interface Opentracker {
  readonly httpUrl: string;
  readonly udpUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts opentracker on 127.0.0.1 for the given info hashes (hex). Debian builds it
 * whitelist-only, and as root it chroots into its folder, so the whitelist lives there; it
 * reads the list after dropping to nobody, so the folder must be readable by all. Pass the
 * port when the torrents that name the tracker are made first.
 */
export async function startOpentracker(
  dir: string,
  infoHashes: string[],
  port?: number,
): Promise<Opentracker> {
  await chmod(dir, 0o755);
  await writeFile(path.join(dir, 'whitelist.txt'), infoHashes.map((hash) => `${hash}\n`).join(''));
  port ??= await freePort();
  const args = ['-i', '127.0.0.1', '-p', `${port}`, '-P', `${port}`, '-d', dir];
  const tool: Tool = startTool('opentracker', [...args, '-w', '/whitelist.txt'], {
    cwd: dir,
    logPath: path.join(dir, 'opentracker.log'),
  });
  await waitFor('opentracker to listen', () => tcpAccepts(port), 10_000);
  return {
    httpUrl: `http://127.0.0.1:${port}/announce`,
    udpUrl: `udp://127.0.0.1:${port}/announce`,
    stop: () => tool.stop(),
  };
}

function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
