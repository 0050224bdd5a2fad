import { BencodeDict, type BencodeValue } from './bencode_decoder.ts';
import { isPowerOfTwo, merkleBlockSize } from './merkle.ts';

/** A SHA-256 digest: a file's `pieces root`, a piece layer's entries, the v2 info hash. */
export const sha256Length = 32;
/** Deeper than any real folder structure; bounds the walk of a hostile tree. */
const maxTreeDepth = 64;

/** One file of a v2 `file tree`, in the tree's order. */
export interface TreeFile {
  /** Raw path elements below the torrent's folder; one for a single-file torrent. */
  readonly path: readonly Uint8Array[];
  readonly length: number;
  /** The root of the file's hash tree; absent for an empty file. */
  readonly piecesRoot?: Uint8Array;
}

/** Raised for a `file tree` that cannot be used; the message says why. */
export class FileTreeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileTreeError';
  }
}

/** A v2 piece length: a power of two of at least one 16 KiB block. */
export function isV2PieceLength(pieceLength: number): boolean {
  return pieceLength >= merkleBlockSize && isPowerOfTwo(pieceLength);
}

/**
 * The files of a v2 `file tree` (BEP 52) in its order, which is the order of the keys: a
 * node whose only key is the empty one is a file, any other node a folder.
 */
export function treeFiles(tree: BencodeValue | undefined, maxFiles: number): TreeFile[] {
  if (!(tree instanceof BencodeDict) || tree.entries.size === 0) {
    throw new FileTreeError('torrent has an invalid file tree');
  }
  const files: TreeFile[] = [];
  const walk = (node: BencodeDict, path: Uint8Array[]): void => {
    if (path.length > maxTreeDepth) throw new FileTreeError('torrent has an invalid file tree');
    for (const [key, child] of node.entries) {
      if (!(child instanceof BencodeDict) || key === '') {
        throw new FileTreeError('torrent has an invalid file tree');
      }
      const element = Buffer.from(key, 'latin1');
      const leaf = child.get('');
      if (leaf === undefined) {
        walk(child, [...path, element]);
        continue;
      }
      if (child.entries.size !== 1 || !(leaf instanceof BencodeDict)) {
        throw new FileTreeError('torrent has an invalid file tree');
      }
      files.push(treeFile(leaf, [...path, element]));
      if (files.length > maxFiles) {
        throw new FileTreeError(`torrent has more than ${maxFiles.toLocaleString('en')} files`);
      }
    }
  };
  walk(tree, []);
  if (files.length === 0) throw new FileTreeError('torrent has an invalid file tree');
  return files;
}

function treeFile(leaf: BencodeDict, path: Uint8Array[]): TreeFile {
  const length = leaf.get('length');
  if (typeof length !== 'number' || length < 0 || !Number.isSafeInteger(length)) {
    throw new FileTreeError('torrent has an invalid file entry');
  }
  if (length === 0) return { path, length };
  const root = leaf.get('pieces root');
  if (!(root instanceof Uint8Array) || root.length !== sha256Length) {
    throw new FileTreeError('torrent has a file without a valid pieces root');
  }
  return { path, length, piecesRoot: root.slice() };
}
