import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BencodeDict, decodeBencode } from '../../src/bittorrent/bencode_decoder.ts';
import { runTool } from './processes.ts';

export interface TorrentFile {
  path: string;
  bytes: Uint8Array;
  infoHash: string;
}

export interface MktorrentOptions {
  /** The file or folder to describe; the torrent's name is its base name. */
  payload: string;
  /** One tier per URL. */
  trackers: string[];
  /** log2 of the piece length: 15 is 32 KiB, 16 is 64 KiB. */
  pieceLengthLog2: number;
  output: string;
}

/** Builds a .torrent with mktorrent. */
export async function mktorrent(options: MktorrentOptions): Promise<TorrentFile> {
  const trackers = options.trackers.flatMap((url) => ['-a', url]);
  await runTool('mktorrent', [
    ...trackers,
    ...['-l', `${options.pieceLengthLog2}`, '-o', options.output, options.payload],
  ]);
  return readTorrentFile(options.output);
}

export async function readTorrentFile(file: string): Promise<TorrentFile> {
  const bytes = await readFile(file);
  return { path: path.resolve(file), bytes, infoHash: infoHashOf(bytes) };
}

/** The SHA-1 of the info dictionary's own bytes, in hex. */
export function infoHashOf(torrent: Uint8Array): string {
  const root = decodeBencode(torrent);
  const info = root instanceof BencodeDict ? root.get('info') : undefined;
  if (!(info instanceof BencodeDict)) throw new Error('not a torrent');
  return createHash('sha1').update(torrent.subarray(info.start, info.end)).digest('hex');
}
