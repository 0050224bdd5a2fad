import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import bencode from 'bencode';
import { pieceLayer, piecesRoot } from '../merkle.ts';
import { composeMetainfo, sha1, type TorrentIdentity } from '../metainfo.ts';

export interface MakeTorrentOptions {
  /** Bytes per piece; 16 KiB unless given. */
  pieceLength?: number;
  /** Tracker URLs by tier; the first URL also becomes `announce`. */
  announce?: string[][];
  private?: boolean;
  comment?: string;
  createdBy?: string;
  /** Seconds since 1970. */
  creationDate?: number;
  /** BitTorrent v2 hashes only: a file tree, piece layers and no v1 piece list. */
  v2Only?: boolean;
}

const defaultPieceLength = 16 * 1024;

/**
 * Builds a .torrent (v1 unless told) from a file or a folder (files in sorted path order), for tests and
 * benchmarks. Reads everything into memory: meant for small payloads.
 */
export async function makeTorrent(
  path: string,
  options: MakeTorrentOptions = {},
): Promise<Uint8Array> {
  const pieceLength = options.pieceLength ?? defaultPieceLength;
  const isFolder = (await stat(path)).isDirectory();
  const relative = isFolder ? await listFiles(path) : [];
  const contents = isFolder
    ? await Promise.all(relative.map((elements) => readFile(join(path, ...elements))))
    : [await readFile(path)];
  if (options.v2Only) {
    return v2Torrent(basename(path), isFolder ? relative : [[basename(path)]], contents, options);
  }
  const info: Record<string, unknown> = {
    name: basename(path),
    'piece length': pieceLength,
    pieces: pieceHashes(Buffer.concat(contents), pieceLength),
  };
  if (isFolder) {
    info.files = relative.map((elements, i) => ({ length: contents[i].length, path: elements }));
  } else {
    info.length = contents[0].length;
  }
  if (options.private) info.private = 1;
  const torrent: Record<string, unknown> = { info };
  if (options.announce?.length) {
    torrent.announce = options.announce[0][0];
    torrent['announce-list'] = options.announce;
  }
  if (options.comment) torrent.comment = options.comment;
  if (options.createdBy) torrent['created by'] = options.createdBy;
  if (options.creationDate) torrent['creation date'] = options.creationDate;
  return bencode.encode(torrent);
}

function v2Torrent(
  name: string,
  paths: string[][],
  contents: Buffer[],
  options: MakeTorrentOptions,
): Uint8Array {
  const pieceLength = options.pieceLength ?? defaultPieceLength;
  const tree: Record<string, unknown> = {};
  const layers = new Map<string, Uint8Array>();
  paths.forEach((elements, i) => {
    const root = Buffer.from(piecesRoot(contents[i]));
    let node = tree;
    for (const element of elements.slice(0, -1)) {
      node = (node[element] ??= {}) as Record<string, unknown>;
    }
    const leaf = contents[i].length > 0 ? { 'pieces root': root } : {};
    node[elements[elements.length - 1]] = { '': { length: contents[i].length, ...leaf } };
    if (contents[i].length > pieceLength) {
      layers.set(root.toString('hex'), Buffer.concat(pieceLayer(contents[i], pieceLength)));
    }
  });
  const info: Record<string, unknown> = {
    name,
    'piece length': pieceLength,
    'meta version': 2,
    'file tree': tree,
    ...(options.private && { private: 1 }),
  };
  const identity = { announceTiers: options.announce ?? [], webSeeds: [], httpSeeds: [] };
  return composeMetainfo(identity as unknown as TorrentIdentity, bencode.encode(info), {
    roots: [],
    layers,
  });
}

/** The SHA-1 digests of `data`'s pieces, end to end, as a torrent's `pieces` holds them. */
export function pieceHashes(data: Uint8Array, pieceLength: number): Buffer {
  const hashes: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += pieceLength) {
    hashes.push(sha1(data.subarray(at, at + pieceLength)));
  }
  return Buffer.concat(hashes);
}

async function listFiles(dir: string, prefix: string[] = []): Promise<string[][]> {
  const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  const files: string[][] = [];
  for (const entry of entries) {
    if (entry.isDirectory())
      files.push(...(await listFiles(join(dir, entry.name), [...prefix, entry.name])));
    else files.push([...prefix, entry.name]);
  }
  return files;
}
