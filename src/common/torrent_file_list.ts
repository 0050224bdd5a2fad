/**
 * One file of a .torrent as the add dialog lists it; `index` is its place in the list the
 * engine shows, which leaves padding out.
 */
export interface TorrentFileEntry {
  index: number;
  name: string;
  length: number;
}

type Value = number | Uint8Array | Value[] | Map<string, Value>;

const maxDepth = 100;
const textDecoder = new TextDecoder();

class BencodeReader {
  private _at = 0;
  private readonly _bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  read(depth = 0): Value {
    if (depth > maxDepth) throw new Error('nested too deeply');
    const byte = this._bytes[this._at];
    if (byte === 0x69) return this._integer();
    if (byte === 0x6c || byte === 0x64) {
      this._at += 1;
      const items: Value[] = [];
      const entries = new Map<string, Value>();
      while (this._bytes[this._at] !== 0x65) {
        if (this._at >= this._bytes.length) throw new Error('cut short');
        if (byte === 0x6c) items.push(this.read(depth + 1));
        else entries.set(textDecoder.decode(this._string()), this.read(depth + 1));
      }
      this._at += 1;
      return byte === 0x6c ? items : entries;
    }
    return this._string();
  }

  private _integer(): number {
    const end = this._bytes.indexOf(0x65, this._at);
    if (end < 0) throw new Error('cut short');
    const value = Number(textDecoder.decode(this._bytes.subarray(this._at + 1, end)));
    this._at = end + 1;
    return value;
  }

  private _string(): Uint8Array {
    const colon = this._bytes.indexOf(0x3a, this._at);
    const length = Number(textDecoder.decode(this._bytes.subarray(this._at, colon)));
    if (colon < 0 || !Number.isSafeInteger(length) || length < 0) throw new Error('bad string');
    const start = colon + 1;
    if (start + length > this._bytes.length) throw new Error('cut short');
    this._at = start + length;
    return this._bytes.subarray(start, start + length);
  }
}

const text = (value: Value | undefined) =>
  value instanceof Uint8Array ? textDecoder.decode(value) : undefined;

/**
 * The files of a .torrent, in the engine's order, leaving out BEP 47 padding; null when the
 * bytes are no torrent this reads (the engine then has the last word).
 */
export function readTorrentFileList(bytes: Uint8Array): TorrentFileEntry[] | null {
  let root: Value;
  try {
    root = new BencodeReader(bytes).read();
  } catch {
    return null;
  }
  const info = root instanceof Map ? root.get('info') : undefined;
  if (!(info instanceof Map)) return null;
  const name = text(info.get('name.utf-8') ?? info.get('name')) ?? '';
  const files = info.get('files');
  if (files === undefined) {
    const length = info.get('length');
    return typeof length === 'number' ? [{ index: 0, name, length }] : null;
  }
  if (!Array.isArray(files)) return null;
  const pieceLength = info.get('piece length');
  if (typeof pieceLength !== 'number' || pieceLength <= 0) return null;
  const entries: TorrentFileEntry[] = [];
  const total = files.reduce<number>(
    (sum, file) => sum + (file instanceof Map ? Number(file.get('length')) : 0),
    0,
  );
  let offset = 0;
  for (const file of files) {
    if (!(file instanceof Map)) return null;
    const path = file.get('path.utf-8') ?? file.get('path');
    const length = file.get('length');
    if (typeof length !== 'number') return null;
    offset += length;
    // The engine lists padding that ends on a piece or the torrent's end as no file at all.
    const padding = text(file.get('attr'))?.includes('p') === true;
    if (padding && (offset % pieceLength === 0 || offset === total)) continue;
    if (!Array.isArray(path)) return null;
    entries.push({
      index: entries.length,
      name: [name, ...path.map((part) => text(part) ?? '')].join('/'),
      length,
    });
  }
  return entries;
}
