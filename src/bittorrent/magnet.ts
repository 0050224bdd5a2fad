import { isIP } from 'node:net';
import { identityHashes, sha1Length, type TorrentIdentity } from './metainfo.ts';
import { sha256Length } from './file_tree.ts';
import type { PeerAddress } from './peer_address.ts';

/** A magnet link (BEP 9): who the torrent is, and where to look for it. */
export interface MagnetLink {
  readonly identity: TorrentIdentity;
  /** Peers named by `x.pe`, to be dialled at once. */
  readonly peers: readonly PeerAddress[];
  /** The files BEP 53's `so` selects, by index, once the file list is known; absent for all. */
  readonly selectOnly?: readonly number[];
}

/** Raised for a magnet link that names no usable torrent; the message says why. */
export class MagnetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MagnetError';
  }
}

const btihPrefix = 'urn:btih:';
/** BitTorrent v2's hash as a multihash: SHA-256 (0x12), 32 bytes (0x20). */
const btmhPrefix = 'urn:btmh:1220';
const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const hexLength = sha1Length * 2;
const base32Length = (sha1Length * 8) / 5;

export function isMagnetLink(text: string): boolean {
  return /^magnet:\?/i.test(text);
}

/** The most files a `so` range may select: a bound on what a link can make us build. */
const maxSelected = 100_000;

/**
 * Reads a magnet link: the BitTorrent v1 info hash (hex or base32), the v2 one (`btmh`, in
 * hex) or both for a hybrid, `dn`, every `tr` as a tier of its own, `x.pe` peers, `ws` web seeds and the
 * `so` file selection. Keys are read in any case, and a `#` fragment is no part of the link.
 */
export function parseMagnet(link: string): MagnetLink {
  if (!isMagnetLink(link)) throw new MagnetError('not a magnet link');
  const query = link.slice(link.indexOf('?') + 1).split('#')[0];
  const params = new URLSearchParams();
  for (const [key, value] of new URLSearchParams(query)) params.append(key.toLowerCase(), value);
  const topics = params.getAll('xt');
  const btih = topics.find((topic) => topic.toLowerCase().startsWith(btihPrefix));
  const btmh = topics.find((topic) => topic.toLowerCase().startsWith(btmhPrefix));
  if (btih === undefined && btmh === undefined) {
    throw new MagnetError(
      topics.length > 0
        ? 'magnet link has no BitTorrent info hash (urn:btih or urn:btmh:1220)'
        : 'magnet link has no info hash',
    );
  }
  const hashes = identityHashes(
    btih === undefined ? undefined : decodeInfoHash(btih.slice(btihPrefix.length)),
    btmh === undefined ? undefined : decodeV2Hash(btmh.slice(btmhPrefix.length)),
  );
  const trackers = unique(trimmed(params.getAll('tr')).filter(isTrackerUrl));
  const selectOnly = params.has('so') ? selection(params.getAll('so').join(',')) : undefined;
  return {
    identity: {
      ...hashes,
      name: params.get('dn') || hashes.infoHashHex,
      announceTiers: trackers.map((url) => [url]),
      comment: '',
      creator: '',
      webSeeds: unique(trimmed(params.getAll('ws')).filter(isWebUrl)),
      httpSeeds: [],
    },
    peers: params.getAll('x.pe').flatMap((value) => {
      const peer = peerAddress(value);
      return peer ? [peer] : [];
    }),
    ...(selectOnly && { selectOnly }),
  };
}

const trimmed = (values: string[]) => values.map((value) => value.trim());

/** BEP 53's list of file indexes and inclusive ranges, "0,2,4-6"; a bad part is refused. */
function selection(text: string): number[] {
  const files = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^\s*(\d{1,9})(?:-(\d{1,9}))?\s*$/.exec(part);
    if (!match) throw new MagnetError(`magnet link has an invalid file selection "${text}"`);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (last < first || files.size + last - first >= maxSelected) {
      throw new MagnetError(`magnet link has an invalid file selection "${text}"`);
    }
    for (let index = first; index <= last; index++) files.add(index);
  }
  return [...files].sort((a, b) => a - b);
}

function decodeV2Hash(text: string): Uint8Array {
  if (text.length !== sha256Length * 2 || !/^[0-9a-f]+$/i.test(text)) {
    throw new MagnetError('magnet link has an invalid info hash');
  }
  return new Uint8Array(Buffer.from(text, 'hex'));
}

function decodeInfoHash(text: string): Uint8Array {
  if (text.length === hexLength && /^[0-9a-f]+$/i.test(text)) {
    return new Uint8Array(Buffer.from(text, 'hex'));
  }
  if (text.length === base32Length) {
    const bytes = new Uint8Array(sha1Length);
    let bits = 0;
    let value = 0;
    let at = 0;
    for (const char of text.toUpperCase()) {
      const digit = base32Alphabet.indexOf(char);
      if (digit < 0) break;
      value = (value << 5) | digit;
      bits += 5;
      if (bits >= 8) {
        bits -= 8;
        bytes[at++] = (value >> bits) & 0xff;
      }
    }
    if (at === sha1Length) return bytes;
  }
  throw new MagnetError('magnet link has an invalid info hash');
}

function isTrackerUrl(text: string): boolean {
  return /^(https?|udp):\/\/./i.test(text);
}

function isWebUrl(text: string): boolean {
  return /^https?:\/\/./i.test(text);
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/**
 * "address:port", "[v6]:port" or "name:port", the name resolved when dialled as a tracker's
 * is; anything else is passed over.
 */
function peerAddress(text: string): PeerAddress | undefined {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text.trim());
  if (!match) return undefined;
  const [, host, portText] = match;
  const port = Number(portText);
  const isName =
    /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  if ((isIP(host) === 0 && !isName.test(host)) || port < 1 || port > 65_535) return undefined;
  return { host, port };
}

/** A magnet link for the torrent: its info hashes, name, trackers and web seeds. */
export function magnetLink(identity: TorrentIdentity): string {
  const { infoHash, infoHashV2 } = identity;
  const v2Only =
    infoHashV2 !== undefined && Buffer.from(infoHashV2).subarray(0, sha1Length).equals(infoHash);
  const parts = [
    ...(v2Only ? [] : [`xt=urn:btih:${Buffer.from(infoHash).toString('hex')}`]),
    ...(infoHashV2 ? [`xt=${btmhPrefix}${Buffer.from(infoHashV2).toString('hex')}`] : []),
    `dn=${escape(identity.name)}`,
  ];
  for (const url of identity.announceTiers.flat()) parts.push(`tr=${escape(url)}`);
  for (const url of identity.webSeeds) parts.push(`ws=${escape(url)}`);
  return `magnet:?${parts.join('&')}`;
}

/** Every byte but RFC 3986's unreserved characters percent-encoded, as Transmission writes. */
function escape(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
