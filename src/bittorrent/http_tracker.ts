import http from 'node:http';
import https from 'node:https';
import { BencodeDict, decodeBencode } from './bencode_decoder.ts';
import type { BencodeValue } from './bencode_decoder.ts';
import type { PeerAddress } from './peer_address.ts';
import type { AnnounceReply, AnnounceRequest, Tracker } from './tracker.ts';
import { gatherCapped } from './capped_body.ts';
import { ownPortLookup } from './own_ports.ts';
import { describeSocketError } from './tracker_errors.ts';
import { parseCompactPeers, usablePeers } from './tracker_peers.ts';

/** A reply larger than this is refused: even thousands of peers fit in a few KiB. */
export const maxReplyBytes = 512 * 1024;
/** Replies nest at most a list of dicts inside the top dict. */
const maxReplyDepth = 8;

export interface HttpTrackerOptions {
  /** Local address for the connection. */
  bindAddress?: string;
  timeoutMs: number;
}

/** Announces over HTTP(S) with a query string (BEP 3) and reads compact (BEP 23) or dict peers. */
export class HttpTracker implements Tracker {
  readonly url: string;
  readonly #options: HttpTrackerOptions;
  #trackerId: string | undefined;

  constructor(url: string, options: HttpTrackerOptions) {
    this.url = url;
    this.#options = options;
  }

  async announce(request: AnnounceRequest, signal: AbortSignal): Promise<AnnounceReply> {
    const body = await this.#get(this.#announceUrl(request), signal);
    const reply = parseReply(body);
    if (reply.trackerId !== undefined) this.#trackerId = reply.trackerId;
    return reply;
  }

  #announceUrl(request: AnnounceRequest): string {
    const params = [
      `info_hash=${percentEncodeBytes(request.infoHash)}`,
      `peer_id=${percentEncodeBytes(request.peerId)}`,
      `port=${request.port}`,
      `uploaded=${request.uploaded}`,
      `downloaded=${request.downloaded}`,
      `left=${request.left}`,
      'compact=1',
      `numwant=${request.numwant}`,
      `key=${request.key.toString(16).padStart(8, '0')}`,
    ];
    if (request.event !== 'none') params.push(`event=${request.event}`);
    if (this.#trackerId !== undefined)
      params.push(`trackerid=${encodeURIComponent(this.#trackerId)}`);
    return `${this.url}${this.url.includes('?') ? '&' : '?'}${params.join('&')}`;
  }

  #get(url: string, signal: AbortSignal): Promise<Uint8Array> {
    const { bindAddress, timeoutMs } = this.#options;
    const client = url.startsWith('https:') ? https : http;
    return new Promise((resolve, reject) => {
      const lookup = ownPortLookup(url);
      // A fresh connection each time: announces are minutes apart, and a reused keep-alive
      // socket that the tracker has just closed loses the announce (a quick "stopped" did).
      // The bind address is an IPv4 one: an IPv6 tracker is reached from the system's choice.
      const local = bindAddress && !new URL(url).hostname.startsWith('[') ? bindAddress : undefined;
      const req = client.get(url, {
        agent: false,
        lookup,
        localAddress: local,
        family: local ? 4 : undefined,
        signal,
      });
      const fail = (error: Error): void => {
        clearTimeout(timer);
        req.destroy();
        reject(
          signal.aborted ? new Error('announce cancelled') : new Error(describeSocketError(error)),
        );
      };
      const timer = setTimeout(
        () => fail(new Error(`no reply within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      req.on('error', fail);
      req.on('response', (res) => {
        res.on('error', fail);
        if (res.statusCode !== 200) {
          fail(new Error(`HTTP status ${res.statusCode}`));
          return;
        }
        gatherCapped(
          res,
          maxReplyBytes,
          () => fail(new Error(`reply larger than ${maxReplyBytes} bytes`)),
          (body) => {
            clearTimeout(timer);
            resolve(body);
          },
        );
      });
    });
  }
}

/** Percent-encodes every byte: some trackers read neither "+" nor unescaped binary. */
export function percentEncodeBytes(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return text;
}

/** Turns a tracker's bencoded reply into an announce reply; throws with the tracker's failure reason or a bad-reply text. */
export function parseReply(body: Uint8Array): AnnounceReply {
  const reply = decodeDict(body);
  const failure = reply.get('failure reason');
  if (failure !== undefined) throw new Error(`tracker refused: ${text(failure)}`);
  const interval = reply.get('interval');
  if (typeof interval !== 'number') throw new Error('bad reply: no interval');
  return {
    interval,
    minInterval: optionalNumber(reply.get('min interval')),
    complete: optionalNumber(reply.get('complete')),
    incomplete: optionalNumber(reply.get('incomplete')),
    warning: optionalText(reply.get('warning message')),
    trackerId: optionalText(reply.get('tracker id')),
    peers: usablePeers([...readPeers(reply.get('peers'), 4), ...readPeers(reply.get('peers6'), 6)]),
  };
}

function decodeDict(body: Uint8Array): BencodeDict {
  let value: BencodeValue;
  try {
    value = decodeBencode(body, maxReplyDepth);
  } catch (error) {
    throw new Error(`bad reply: ${(error as Error).message}`, { cause: error });
  }
  if (!(value instanceof BencodeDict)) throw new Error('bad reply: not a dictionary');
  return value;
}

/** Compact entries of the family given, or a list of dicts with an address of either family. */
function readPeers(value: BencodeValue | undefined, family: 4 | 6): PeerAddress[] {
  if (value instanceof Uint8Array) return parseCompactPeers(value, family);
  if (!Array.isArray(value)) return [];
  const peers: PeerAddress[] = [];
  for (const entry of value) {
    if (!(entry instanceof BencodeDict)) continue;
    const ip = entry.get('ip');
    const port = entry.get('port');
    if (!(ip instanceof Uint8Array) || typeof port !== 'number') continue;
    if (port < 1 || port > 0xffff) continue;
    peers.push({ host: text(ip), port });
  }
  return peers;
}

function optionalNumber(value: BencodeValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function optionalText(value: BencodeValue | undefined): string | undefined {
  return value instanceof Uint8Array ? text(value) : undefined;
}

function text(value: BencodeValue): string {
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}
