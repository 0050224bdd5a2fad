import { chmod, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { BencodeDict, decodeBencode } from '../../../src/bittorrent/bencode_decoder.ts';
import { freePort } from '../ports.ts';
import { startTool } from '../processes.ts';
import type { Tool } from '../processes.ts';
import { waitFor } from '../wait.ts';

export interface Opentracker {
  readonly httpUrl: string;
  readonly udpUrl: string;
  /** Seeders and leechers the tracker knows for an info hash (hex), from its scrape page. */
  swarm(infoHash: string): Promise<{ complete: number; incomplete: number }>;
  stop(): Promise<void>;
}

/**
 * Starts opentracker on `address` (127.0.0.1 unless given) for the given info hashes (hex). Debian builds it
 * whitelist-only, and as root it chroots into its folder, so the whitelist lives there; it
 * reads the list after dropping to nobody, so the folder must be readable by all. Pass the
 * port when the torrents that name the tracker are made first.
 */
export async function startOpentracker(
  dir: string,
  infoHashes: string[],
  port?: number,
  address = '127.0.0.1',
): Promise<Opentracker> {
  await chmod(dir, 0o755);
  await writeFile(path.join(dir, 'whitelist.txt'), infoHashes.map((hash) => `${hash}\n`).join(''));
  port ??= await freePort();
  const args = ['-i', address, '-p', `${port}`, '-P', `${port}`, '-d', dir];
  const tool: Tool = startTool('opentracker', [...args, '-w', '/whitelist.txt'], {
    cwd: dir,
    logPath: path.join(dir, 'opentracker.log'),
  });
  await waitFor('opentracker to listen', () => tcpAccepts(address, port), 10_000);
  return {
    httpUrl: `http://${address}:${port}/announce`,
    udpUrl: `udp://${address}:${port}/announce`,
    swarm: (infoHash) => scrape(address, port, infoHash),
    stop: () => tool.stop(),
  };
}

async function scrape(
  address: string,
  port: number,
  infoHash: string,
): Promise<{ complete: number; incomplete: number }> {
  const query = infoHash.replace(/../g, '%$&');
  const response = await fetch(`http://${address}:${port}/scrape?info_hash=${query}`);
  const reply = decodeBencode(new Uint8Array(await response.arrayBuffer()));
  const files = reply instanceof BencodeDict ? reply.get('files') : undefined;
  const entry = files instanceof BencodeDict ? [...files.entries.values()][0] : undefined;
  const count = (key: string): number => {
    const value = entry instanceof BencodeDict ? entry.get(key) : undefined;
    return typeof value === 'number' ? value : 0;
  };
  return { complete: count('complete'), incomplete: count('incomplete') };
}

function tcpAccepts(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
