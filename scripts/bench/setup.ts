// The shared start of every comparison: random data, its torrent, and a tracker on loopback.
import { randomBytes } from 'node:crypto';
import { mkdir, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { startOpentracker } from '../../test/support/peers/opentracker.ts';
import type { Opentracker } from '../../test/support/peers/opentracker.ts';
import { freePort } from '../../test/support/ports.ts';
import { runTool } from '../../test/support/processes.ts';
import type { Cleanup } from '../../test/support/cleanup.ts';
import { mktorrent, readTorrentFile } from '../../test/support/torrent_file.ts';
import type { TorrentFile } from '../../test/support/torrent_file.ts';

export const kib = 1024;
export const mib = 1024 * kib;
const writeChunk = 16 * mib;
/** mktorrent refuses smaller pieces; transmission-create makes them. */
const mktorrentSmallestPiece = 32 * kib;

/** What is shared: its file name, what it is, and how it is made. */
export interface Payload {
  name: string;
  description: string;
  write(file: string): Promise<void>;
}

export interface Bench {
  dir: string;
  torrent: TorrentFile;
  tracker: Opentracker;
  /** Holds the payload whole, for seeders. */
  seedDir: string;
  payloadName: string;
  size: number;
  pieceLength: number;
  cleanup: Cleanup;
}

/** Reads a size such as 64M, 1G or 16K; a bare number is MiB. */
export function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([KMG]?)i?B?$/i.exec(text);
  if (!match) throw new Error(`cannot read size "${text}": use for example 16K, 64M or 1G`);
  const unit = { '': mib, K: kib, M: mib, G: 1024 * mib }[
    match[2].toUpperCase() as '' | 'K' | 'M' | 'G'
  ];
  return Math.round(Number(match[1]) * unit);
}

export function sizeText(bytes: number): string {
  if (bytes >= mib) return `${(bytes / mib).toFixed(0)} MiB`;
  return `${(bytes / kib).toFixed(0)} KiB`;
}

/** `size` random bytes: nothing for a client to shortcut. */
export function randomPayload(size: number): Payload {
  return {
    name: 'bench.bin',
    description: `${sizeText(size)} of random data`,
    write: (file) => writeRandomFile(file, size),
  };
}

async function writeRandomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += writeChunk) {
      await handle.write(randomBytes(Math.min(writeChunk, size - written)));
    }
  } finally {
    await handle.close();
  }
}

async function makeTorrentFile(
  payload: string,
  tracker: string,
  pieceLength: number,
  output: string,
): Promise<TorrentFile> {
  if (pieceLength >= mktorrentSmallestPiece) {
    const pieceLengthLog2 = Math.log2(pieceLength);
    return mktorrent({ payload, trackers: [tracker], pieceLengthLog2, output });
  }
  await runTool('transmission-create', [
    ...['-s', `${pieceLength / kib}`, '-t', tracker, '-o', output, payload],
  ]);
  return readTorrentFile(output);
}

/** Writes the payload and its torrent under `dir`, and starts its tracker on `trackerAddress`. */
export async function makeBench(
  dir: string,
  payload: Payload,
  pieceLength: number,
  cleanup: Cleanup,
  trackerAddress = '127.0.0.1',
): Promise<Bench> {
  if (!Number.isInteger(Math.log2(pieceLength)) || pieceLength < 16 * kib) {
    throw new Error(`a piece must be a power of two of at least 16K, not ${pieceLength} bytes`);
  }
  const seedDir = path.join(dir, 'seed');
  await mkdir(path.join(dir, 'tracker'), { recursive: true });
  await mkdir(seedDir, { recursive: true });
  console.log(`writing ${payload.description} and its torrent in ${dir}`);
  const payloadFile = path.join(seedDir, payload.name);
  await payload.write(payloadFile);
  const { size } = await stat(payloadFile);
  const port = await freePort();
  const torrent = await makeTorrentFile(
    payloadFile,
    `http://${trackerAddress}:${port}/announce`,
    pieceLength,
    path.join(dir, 'bench.torrent'),
  );
  const tracker = cleanup.add(
    await startOpentracker(path.join(dir, 'tracker'), [torrent.infoHash], port, trackerAddress),
    (t) => t.stop(),
  );
  return { dir, torrent, tracker, seedDir, payloadName: payload.name, size, pieceLength, cleanup };
}
