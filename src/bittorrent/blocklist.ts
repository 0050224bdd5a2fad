import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6, SocketAddress } from 'node:net';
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

/** An IPv6 address as a 128-bit number. */
function toBigInt(address: string): bigint {
  const full = new SocketAddress({ address, family: 'ipv6' }).address;
  const [head, tail = ''] = full.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  // An IPv4 tail (as in ::ffff:1.2.3.4) counts as two groups.
  const expand = (list: string[]): string[] =>
    list.flatMap((group) =>
      isIPv4(group)
        ? [(toNumber(group) >>> 16).toString(16), (toNumber(group) & 0xffff).toString(16)]
        : [group],
    );
  const first = expand(groups(head));
  const last = full.includes('::') ? expand(groups(tail)) : [];
  const all = [...first, ...new Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return all.reduce((value, group) => (value << 16n) | BigInt(`0x${group}`), 0n);
}

type Range<T> = [T, T];
/** IPv4 ranges as numbers, IPv6 ones as the texts of their ends, as saved. */
type SavedRange = Range<number> | Range<string>;

const ipv4Range =
  /^(?:.*:)?\s*(\d{1,3}(?:\.\d{1,3}){3})\s*-\s*(\d{1,3}(?:\.\d{1,3}){3})\s*(?:,.*)?$/;

/**
 * A line's range, in the P2P format ("name:first-last") or the DAT one ("first - last , level ,
 * name"). An IPv6 range's name ends at its first ':'.
 */
function parseLine(line: string): SavedRange | undefined {
  const text = line.trim();
  const match = ipv4Range.exec(text);
  if (match) {
    if (!isIPv4(match[1]) || !isIPv4(match[2])) return undefined;
    const range: Range<number> = [toNumber(match[1]), toNumber(match[2])];
    return range[0] <= range[1] ? range : undefined;
  }
  const rangeText = text.includes(',')
    ? text.slice(0, text.indexOf(','))
    : text.slice(text.indexOf(':') + 1);
  const ends = rangeText.split('-').map((end) => end.trim());
  if (ends.length !== 2 || !ends.every((end) => isIPv6(end))) return undefined;
  return toBigInt(ends[0]) <= toBigInt(ends[1]) ? [ends[0], ends[1]] : undefined;
}

/** Sorted, with overlapping and adjacent ranges merged; `next` is the address after one. */
function merged<T extends number | bigint>(ranges: Range<T>[], next: (end: T) => T): Range<T>[] {
  const sorted = ranges
    .map((range): Range<T> => [...range])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const result: Range<T>[] = [];
  for (const [first, last] of sorted) {
    const previous = result.at(-1);
    if (previous && first <= next(previous[1])) {
      if (last > previous[1]) previous[1] = last;
    } else result.push([first, last]);
  }
  return result;
}

function within<T extends number | bigint>(ranges: Range<T>[], value: T): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [first, last] = ranges[middle];
    if (value < first) high = middle - 1;
    else if (value > last) low = middle + 1;
    else return true;
  }
  return false;
}

/** Address ranges merged and sorted, so that a look-up is a binary search. */
export class Blocklist {
  private readonly saved: SavedRange[];
  private readonly ipv4: Range<number>[];
  private readonly ipv6: Range<bigint>[];

  constructor(ranges: SavedRange[]) {
    const ipv6Texts = ranges.filter(
      (range): range is Range<string> => typeof range[0] === 'string',
    );
    this.ipv4 = merged(
      ranges.filter((range): range is Range<number> => typeof range[0] === 'number'),
      (end) => end + 1,
    );
    this.ipv6 = merged(
      ipv6Texts.map(([first, last]): Range<bigint> => [toBigInt(first), toBigInt(last)]),
      (end) => end + 1n,
    );
    this.saved = [...this.ipv4, ...ipv6Texts];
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
      .flatMap((line): SavedRange[] => {
        const range = parseLine(line);
        return range ? [range] : [];
      });
    if (ranges.length === 0) throw new BlocklistError('the list holds no address range');
    return new Blocklist(ranges);
  }

  /** Ranges held, as `blocklist-size` counts them. */
  get size(): number {
    return this.ipv4.length + this.ipv6.length;
  }

  blocks(address: string): boolean {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    if (isIPv4(plain)) return within(this.ipv4, toNumber(plain));
    return isIPv6(plain) && within(this.ipv6, toBigInt(plain));
  }

  async save(configDir: string): Promise<void> {
    await writeFileAtomic(join(configDir, savedName), `${JSON.stringify(this.saved)}\n`);
  }

  /** The list kept by the last update; an empty one when there is none or it is unreadable. */
  static async load(configDir: string, log: (line: string) => void): Promise<Blocklist> {
    try {
      const ranges: unknown = JSON.parse(await readFile(join(configDir, savedName), 'utf8'));
      const valid =
        Array.isArray(ranges) &&
        ranges.every(
          (range) =>
            Array.isArray(range) &&
            range.length === 2 &&
            (range.every(Number.isSafeInteger) ||
              range.every((end) => typeof end === 'string' && isIPv6(end))),
        );
      if (valid) return new Blocklist(ranges as SavedRange[]);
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
