import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { backoffMs } from './backoff.ts';
import { HttpTracker } from './http_tracker.ts';
import { UdpTracker } from './udp_tracker.ts';

import type { PeerAddress } from './peer_address.ts';

export type AnnounceEvent = 'started' | 'completed' | 'stopped' | 'none';

export interface TransferStats {
  uploaded: number;
  downloaded: number;
  left: number;
}

export interface AnnounceRequest extends TransferStats {
  infoHash: Uint8Array;
  peerId: Uint8Array;
  port: number;
  event: AnnounceEvent;
  numwant: number;
  key: number;
}

export interface AnnounceReply {
  /** Seconds until the next regular announce. */
  interval: number;
  minInterval?: number;
  complete?: number;
  incomplete?: number;
  warning?: string;
  trackerId?: string;
  peers: PeerAddress[];
}

/** One tracker address; announce resolves with its reply, rejects with a readable Error. */
export interface Tracker {
  readonly url: string;
  announce(request: AnnounceRequest, signal: AbortSignal): Promise<AnnounceReply>;
}

export interface AnnouncerOptions {
  /** Tiers of tracker URLs (BEP 12); a torrent with only `announce` has one tier of one. */
  announceList: string[][];
  infoHash: Uint8Array;
  /**
   * A hybrid torrent's other hash (v2's, cut to 20 bytes): each tracker that took an announce
   * hears it under this one too, so that v2 peers find us; what it answers only adds peers.
   */
  otherInfoHash?: Uint8Array;
  peerId: Uint8Array;
  /** Our listening port; `portChanged` tells of a new one. */
  port: number;
  /** Local address for tracker connections. */
  bindAddress?: string;
  stats: () => TransferStats;
  numwant?: number;
  /** Identifies us to trackers across address changes; random when absent. */
  key?: number;
  /** Time-out of one HTTP announce. */
  httpTimeoutMs?: number;
  /** BEP 15's 15 s base of the UDP resend delay. */
  udpResendBaseMs?: number;
  udpMaxResends?: number;
  /** First delay after a failed announce; doubles with each failure. */
  retryBaseMs?: number;
  /** Floor under the tracker's interval, so that a tracker cannot make us announce in a loop. */
  minIntervalMs?: number;
  /** Bound on the "stopped" announce. */
  stopTimeoutMs?: number;
}

/** What one tracker last answered, as remotes show it; times in ms since the epoch, 0 for never. */
export interface TrackerRecord {
  url: string;
  tier: number;
  lastAnnounceStartMs: number;
  lastAnnounceMs: number;
  lastAnnounceSucceeded: boolean;
  /** "Success" or the failure's text. */
  lastAnnounceResult: string;
  lastAnnouncePeerCount: number;
  /** From the last reply; -1 when the tracker did not say. */
  seeders: number;
  leechers: number;
}

export interface AnnouncerEvents {
  peers: [PeerAddress[]];
  warning: [string];
  error: [Error];
}

const defaults = {
  numwant: 50,
  httpTimeoutMs: 15_000,
  udpResendBaseMs: 15_000,
  udpMaxResends: 8,
  retryBaseMs: 15_000,
  minIntervalMs: 60_000,
  stopTimeoutMs: 3_000,
};
const defaultIntervalS = 1800;
/** Caps intervals and back-off well below setTimeout's limit. */
const maxDelayMs = 6 * 3600_000;
const maxRetryDelayMs = 30 * 60_000;

/**
 * Announces one torrent to its trackers: "started" on start, regular announces at the tracker's
 * interval, "completed" and "stopped" when told. One tracker serves at a time; failures move on
 * through its tier, then to the next tier, then retry with back-off. 'error' is emitted only
 * while someone listens, so a tracker's failure never throws.
 */
export class Announcer extends EventEmitter<AnnouncerEvents> {
  readonly #options: AnnouncerOptions & typeof defaults;
  readonly #tiers: Tracker[][];
  /** Addresses we cannot announce to, reported once on the first start. */
  #unusable: string[] = [];
  readonly #key: number;
  /** Trackers that took our "started" since the last start. */
  readonly #started = new Set<Tracker>();
  #running = false;
  #timer: NodeJS.Timeout | undefined;
  #abort = new AbortController();
  #inFlight: Promise<void> | undefined;
  #pending: AnnounceEvent | undefined;
  /** What the timer will send: a failed "started" or "completed" is retried as such. */
  #scheduled: AnnounceEvent = 'none';
  #port: number;
  #failures = 0;
  readonly #records = new Map<Tracker, TrackerRecord>();
  #otherInfoHash: Uint8Array | undefined;
  #nextAnnounceMs = 0;

  constructor(options: AnnouncerOptions) {
    super();
    this.#options = { ...defaults, ...withoutUndefined(options) };
    this.#key = options.key ?? randomBytes(4).readUInt32BE(0);
    this.#port = options.port;
    this.#otherInfoHash = options.otherInfoHash;
    this.#tiers = options.announceList
      .map((tier) => shuffle(tier.flatMap((url) => this.#tracker(url) ?? [])))
      .filter((tier) => tier.length > 0);
  }

  /** Sends "started" and keeps announcing until stop. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#abort = new AbortController();
    this.#failures = 0;
    for (const problem of this.#unusable) this.emit('warning', problem);
    this.#unusable = [];
    this.#announce('started');
  }

  /** Announces now, as a user's "ask for more peers" does. */
  reannounce(): void {
    if (this.#running) this.#announce(this.#scheduled);
  }

  /** Each usable tracker by tier, with what it last answered. */
  trackerRecords(): TrackerRecord[] {
    return this.#tiers.flatMap((tier, index) =>
      tier.map((tracker) => ({ ...this.#record(tracker, index) })),
    );
  }

  /** When the next regular announce is due; 0 while none is scheduled. */
  get nextAnnounceMs(): number {
    return this.#nextAnnounceMs;
  }

  #record(tracker: Tracker, tier: number): TrackerRecord {
    let record = this.#records.get(tracker);
    if (!record) {
      record = {
        url: tracker.url,
        tier,
        lastAnnounceStartMs: 0,
        lastAnnounceMs: 0,
        lastAnnounceSucceeded: false,
        lastAnnounceResult: '',
        lastAnnouncePeerCount: 0,
        seeders: -1,
        leechers: -1,
      };
      this.#records.set(tracker, record);
    }
    return record;
  }

  /** A hybrid added by its v1 hash learnt its v2 one: the trackers that know us hear it now. */
  announceAlsoUnder(infoHash: Uint8Array): void {
    this.#otherInfoHash = infoHash;
    if (!this.#running) return;
    for (const tracker of this.#started)
      this.#announceOtherHash(tracker, 'started', this.#abort.signal);
  }

  /** Tells the trackers the download finished. */
  completed(): void {
    if (this.#running) this.#announce('completed');
  }

  /** We listen on another port: trackers hear it now, or they hand out the old one until the next interval. */
  portChanged(port: number): void {
    if (port === this.#port) return;
    this.#port = port;
    if (this.#running) this.#announce(this.#scheduled);
  }

  /** Sends "stopped" to the trackers that know us; resolves within stopTimeoutMs. */
  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    this.#pending = undefined;
    clearTimeout(this.#timer);
    this.#abort.abort();
    await this.#inFlight;
    const trackers = [...this.#started];
    this.#started.clear();
    const signal = AbortSignal.timeout(this.#options.stopTimeoutMs);
    const main = this.#options.infoHash;
    const other = this.#otherInfoHash;
    const hashes = other ? [main, other] : [main];
    await Promise.allSettled(
      trackers.flatMap((tracker) =>
        hashes.map((infoHash) =>
          tracker.announce({ ...this.#request('stopped'), infoHash }, signal),
        ),
      ),
    );
  }

  #tracker(url: string): Tracker | undefined {
    const { bindAddress, httpTimeoutMs, udpResendBaseMs, udpMaxResends } = this.#options;
    const scheme = url.slice(0, url.indexOf(':') + 1);
    try {
      if (scheme === 'http:' || scheme === 'https:') {
        return new HttpTracker(url, { bindAddress, timeoutMs: httpTimeoutMs });
      }
      if (scheme === 'udp:') {
        return new UdpTracker(url, {
          bindAddress,
          resendBaseMs: udpResendBaseMs,
          maxResends: udpMaxResends,
        });
      }
      this.#unusable.push(`${url}: unsupported tracker address`);
    } catch (error) {
      this.#unusable.push(`${url}: ${(error as Error).message}`);
    }
    return undefined;
  }

  #announce(event: AnnounceEvent): void {
    if (this.#inFlight) {
      // A regular announce never takes the place of a pending "started" or "completed".
      if (this.#pending === undefined || this.#pending === 'none' || event === 'started') {
        this.#pending = event;
      }
      return;
    }
    clearTimeout(this.#timer);
    this.#inFlight = this.#announceToTiers(event).finally(() => {
      this.#inFlight = undefined;
      const next = this.#pending;
      this.#pending = undefined;
      if (next && this.#running) this.#announce(next);
    });
  }

  async #announceToTiers(event: AnnounceEvent): Promise<void> {
    const signal = this.#abort.signal;
    for (const [tierIndex, tier] of this.#tiers.entries()) {
      for (const tracker of [...tier]) {
        const sent = this.#started.has(tracker) ? event : 'started';
        const record = this.#record(tracker, tierIndex);
        record.lastAnnounceStartMs = Date.now();
        let reply: AnnounceReply;
        try {
          reply = await tracker.announce(this.#request(sent), signal);
        } catch (error) {
          if (signal.aborted) return;
          Object.assign(record, {
            lastAnnounceMs: Date.now(),
            lastAnnounceSucceeded: false,
            lastAnnounceResult: (error as Error).message,
          });
          this.#emitError(`${tracker.url}: ${(error as Error).message}`);
          continue;
        }
        if (signal.aborted) return;
        Object.assign(record, {
          lastAnnounceMs: Date.now(),
          lastAnnounceSucceeded: true,
          lastAnnounceResult: 'Success',
          lastAnnouncePeerCount: reply.peers.length,
          seeders: reply.complete ?? -1,
          leechers: reply.incomplete ?? -1,
        });
        this.#started.add(tracker);
        this.#announceOtherHash(tracker, sent, signal);
        tier.splice(tier.indexOf(tracker), 1);
        try {
          if (reply.warning) this.emit('warning', `${tracker.url}: ${reply.warning}`);
          if (reply.peers.length > 0) this.emit('peers', reply.peers);
        } catch (error) {
          // Its reply made our own handling throw: the tracker is dropped, the others go on.
          this.#emitError(`${tracker.url}: dropped: ${(error as Error).message}`);
          continue;
        }
        tier.unshift(tracker);
        this.#failures = 0;
        this.#schedule(this.#intervalMs(reply));
        return;
      }
    }
    if (signal.aborted || this.#tiers.every((tier) => tier.length === 0)) return;
    this.#schedule(backoffMs(this.#options.retryBaseMs, maxRetryDelayMs, this.#failures++), event);
  }

  #announceOtherHash(tracker: Tracker, event: AnnounceEvent, signal: AbortSignal): void {
    const infoHash = this.#otherInfoHash;
    if (!infoHash) return;
    tracker.announce({ ...this.#request(event), infoHash }, signal).then(
      (reply) => {
        if (reply.peers.length > 0 && !signal.aborted) this.emit('peers', reply.peers);
      },
      (error: Error) => {
        if (!signal.aborted) this.#emitError(`${tracker.url}: under the v2 hash: ${error.message}`);
      },
    );
  }

  #intervalMs(reply: AnnounceReply): number {
    const interval = reply.interval > 0 ? reply.interval : defaultIntervalS;
    const floor = Math.max(this.#options.minIntervalMs, (reply.minInterval ?? 0) * 1000);
    return Math.max(floor, interval * 1000);
  }

  /** A failed "started" or "completed" is sent again on retry; a regular announce stays regular. */
  #schedule(delayMs: number, event: AnnounceEvent = 'none'): void {
    if (!this.#running) return;
    this.#scheduled = event;
    const delay = Math.min(delayMs, maxDelayMs);
    this.#nextAnnounceMs = Date.now() + delay;
    this.#timer = setTimeout(() => this.#announce(event), delay);
  }

  #request(event: AnnounceEvent): AnnounceRequest {
    const { infoHash, peerId, numwant } = this.#options;
    const port = this.#port;
    return { ...this.#options.stats(), infoHash, peerId, port, event, numwant, key: this.#key };
  }

  #emitError(message: string): void {
    if (this.listenerCount('error') > 0) this.emit('error', new Error(message));
  }
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

function withoutUndefined<T extends object>(options: T): T {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as T;
}
