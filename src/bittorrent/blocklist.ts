import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { writeFileAtomic } from './atomic_file.ts';

/** The largest list taken, packed or not: the biggest public lists are a few tens of MiB. */
const maxListBytes = 64 * 1024 * 1024;
const fetchTimeoutMs = 60_000;
const savedName = 'blocklist.json';

/** Raised for a list that cannot be fetched or holds no range; the message says why. */
export class BlocklistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlocklistError';
  }
}

const toNumber = (address: string) =>
  address.split('.').reduce((value, part) => value * 256 + Number(part), 0);

/** A line's IPv4 range, in the P2P format ("name:first-last") or the DAT one. */
function parseLine(line: string): [number, number] | undefined {
  const match =
    /^(?:.*:)?\s*(\d{1,3}(?:\.\d{1,3}){3})\s*-\s*(\d{1,3}(?:\.\d{1,3}){3})\s*(?:,.*)?$/.exec(
      line.trim(),
    );
  if (!match || !isIPv4(match[1]) || !isIPv4(match[2])) return undefined;
  const first = toNumber(match[1]);
  const last = toNumber(match[2]);
  return first <= last ? [first, last] : undefined;
}

/** Address ranges merged and sorted, so that a look-up is a binary search. */
export class Blocklist {
  private readonly ranges: [number, number][];

  constructor(ranges: [number, number][]) {
    const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const [first, last] of sorted) {
      const previous = merged.at(-1);
      if (previous && first <= previous[1] + 1) previous[1] = Math.max(previous[1], last);
      else merged.push([first, last]);
    }
    this.ranges = merged;
  }

  /** Reads a P2P or DAT list, gzipped or plain; lines it cannot read are passed over. */
  static parse(bytes: Uint8Array): Blocklist {
    let data = Buffer.from(bytes);
    if (data[0] === 0x1f && data[1] === 0x8b) {
      try {
        data = gunzipSync(data, { maxOutputLength: maxListBytes });
      } catch (error) {
        throw new BlocklistError(`cannot unpack the list: ${(error as Error).message}`);
      }
    }
    const ranges = data
      .toString('latin1')
      .split('\n')
      .flatMap((line): [number, number][] => {
        const range = parseLine(line);
        return range ? [range] : [];
      });
    if (ranges.length === 0) throw new BlocklistError('the list holds no address range');
    return new Blocklist(ranges);
  }

  /** Ranges held, as `blocklist-size` counts them. */
  get size(): number {
    return this.ranges.length;
  }

  blocks(address: string): boolean {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    if (!isIPv4(plain)) return false;
    const value = toNumber(plain);
    let low = 0;
    let high = this.ranges.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const [first, last] = this.ranges[middle];
      if (value < first) high = middle - 1;
      else if (value > last) low = middle + 1;
      else return true;
    }
    return false;
  }

  async save(configDir: string): Promise<void> {
    await writeFileAtomic(join(configDir, savedName), `${JSON.stringify(this.ranges)}\n`);
  }

  /** The list kept by the last update; an empty one when there is none or it is unreadable. */
  static async load(configDir: string, log: (line: string) => void): Promise<Blocklist> {
    try {
      const ranges: unknown = JSON.parse(await readFile(join(configDir, savedName), 'utf8'));
      const valid =
        Array.isArray(ranges) &&
        ranges.every(
          (range) =>
            Array.isArray(range) && range.length === 2 && range.every(Number.isSafeInteger),
        );
      if (valid) return new Blocklist(ranges as [number, number][]);
      log(`ignoring ${savedName}: unknown format`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(`cannot read ${savedName}: ${(error as Error).message}`);
      }
    }
    return new Blocklist([]);
  }
}

/** Fetches the list at `url` (bounded in size and time) and reads it. */
export async function fetchBlocklist(url: string): Promise<Blocklist> {
  if (url === '') throw new BlocklistError('no blocklist-url is set');
  if (!/^https?:\/\//i.test(url)) throw new BlocklistError(`${url} is not an http(s) address`);
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs) });
  } catch (error) {
    throw new BlocklistError(`cannot fetch ${url}: ${(error as Error).message}`);
  }
  if (!response.ok) throw new BlocklistError(`cannot fetch ${url}: HTTP ${response.status}`);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body ?? []) {
    length += chunk.length;
    if (length > maxListBytes) {
      throw new BlocklistError(`the list at ${url} is larger than ${maxListBytes / 2 ** 20} MiB`);
    }
    chunks.push(chunk);
  }
  return Blocklist.parse(Buffer.concat(chunks));
}
