import net from 'node:net';
import os from 'node:os';
import { backoffMs } from './backoff.ts';
import type { Peer } from './peer.ts';
import { isPort, type PeerAddress } from './peer_address.ts';
import { plainAddress } from './transport/transport.ts';

/** Where a peer's address came from, as remotes count them. */
export type PeerOrigin = 'tracker' | 'dht' | 'lsd' | 'pex' | 'incoming';

/** A peer address that failed is tried again after this, doubled per failure in a row. */
const retryBaseMs = 15_000;
const maxRetryMs = 10 * 60_000;
/** Addresses remembered at most; trackers and peers can offer far more. */
const maxCandidates = 1000;
/** Failed dials in a row after which an address is forgotten, until a tracker offers it again. */
const maxDialFailures = 6;
/** Asking the system takes about 0.2 ms, and a session starts many swarms at once. */
const localAddressesTtlMs = 60_000;

/** An address we may dial. */
export interface Candidate {
  readonly host: string;
  readonly port: number;
  readonly origin: PeerOrigin;
  failures: number;
  retryAt: number;
  peer: Peer | undefined;
}

let knownLocal: { addresses: string[]; at: number } | undefined;

function localAddresses(): Set<string> {
  const now = performance.now();
  if (!knownLocal || now - knownLocal.at > localAddressesTtlMs) {
    const addresses = ['0.0.0.0', '::'];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) addresses.push(entry.address);
    }
    knownLocal = { addresses, at: now };
  }
  return new Set(knownLocal.addresses);
}

/**
 * One torrent's address book: the addresses trackers, the DHT and peers gave, where each came
 * from, and when a failed one may be dialled again. Our own addresses are never kept.
 */
export class PeerList {
  /** Our listening port, so that a tracker's echo of our own address is skipped. */
  listenPort: number;
  private readonly bindAddress: string | undefined;
  private readonly candidates = new Map<string, Candidate>();
  /** Seeds we parted with as a seed: a tracker's next answer would have them dialled again. */
  private readonly partedSeeds = new Set<string>();
  private readonly ownAddresses = localAddresses();

  constructor(bindAddress: string | undefined, listenPort: number) {
    this.bindAddress = bindAddress;
    this.listenPort = listenPort;
  }

  /** Keeps new addresses; duplicates, `refused` hosts, parted seeds and our own are skipped. */
  add(peers: readonly PeerAddress[], origin: PeerOrigin, refused: (host: string) => boolean): void {
    for (const { host: given, port } of peers) {
      const host = plainAddress(given);
      if (net.isIP(host) === 0 || !isPort(port)) continue;
      if (refused(host) || this.isOwnAddress(host, port)) continue;
      const key = `${host}:${port}`;
      if (this.candidates.has(key) || this.partedSeeds.has(key)) continue;
      if (this.candidates.size >= maxCandidates && !this.evict()) continue;
      this.candidates.set(key, { host, port, origin, failures: 0, retryAt: 0, peer: undefined });
    }
  }

  /** Addresses known, dialled or not. */
  get size(): number {
    return this.candidates.size;
  }

  /** Addresses to dial now: those never tried or that answered last time first, then retries. */
  *due(now: number): Generator<Candidate> {
    for (const retrying of [false, true]) {
      for (const candidate of this.candidates.values()) {
        if (candidate.peer || candidate.retryAt > now || candidate.failures > 0 !== retrying) {
          continue;
        }
        yield candidate;
      }
    }
  }

  originOf(key: string): PeerOrigin | undefined {
    return this.candidates.get(key)?.origin;
  }

  /** Every address may be dialled at once, as when the torrent starts again. */
  retryAll(): void {
    for (const candidate of this.candidates.values()) candidate.retryAt = 0;
  }

  /** A peer we dialled before this list had its address is connected. */
  adopted(peer: Peer): void {
    const candidate = this.candidates.get(peer.key);
    if (candidate) candidate.peer = peer;
    else {
      const { host, port } = peer;
      this.candidates.set(peer.key, {
        host,
        port,
        origin: 'tracker',
        failures: 0,
        retryAt: 0,
        peer,
      });
    }
  }

  /** The handshake with a peer we dialled passed. */
  reached(peer: Peer): void {
    const candidate = this.candidates.get(peer.key);
    if (candidate?.peer === peer) candidate.failures = 0;
  }

  /** A connection turned out to be to ourselves: its address is ours. */
  ourselves(peer: Peer): void {
    this.ownAddresses.add(peer.host);
    this.candidates.delete(peer.key);
  }

  /**
   * A peer's connection closed: a dial that failed counts against its address, which is
   * forgotten after several in a row; `retryNow` tries it again at once, uncounted.
   */
  closed(peer: Peer, retryNow: boolean): void {
    const candidate = this.candidates.get(peer.key);
    if (candidate?.peer !== peer) return;
    candidate.peer = undefined;
    if (retryNow) {
      candidate.retryAt = 0;
      return;
    }
    if (!peer.ready) candidate.failures++;
    if (candidate.failures >= maxDialFailures) {
      this.candidates.delete(peer.key);
      return;
    }
    const retries = Math.max(candidate.failures - 1, 0);
    candidate.retryAt = performance.now() + backoffMs(retryBaseMs, maxRetryMs, retries);
  }

  /** We are a seed and so is the peer: its address is not dialled again. */
  partedWithSeed(key: string): void {
    if (this.candidates.delete(key) && this.partedSeeds.size < maxCandidates) {
      this.partedSeeds.add(key);
    }
  }

  /** Forgets every address of a banned host. */
  dropHost(host: string): void {
    for (const [key, candidate] of this.candidates) {
      if (candidate.host === host) this.candidates.delete(key);
    }
  }

  /**
   * Makes room in a full list: the address not connected that failed most often goes, the
   * oldest among equals. False when every address is connected.
   */
  private evict(): boolean {
    let worst: [string, Candidate] | undefined;
    for (const entry of this.candidates) {
      if (entry[1].peer) continue;
      if (!worst || entry[1].failures > worst[1].failures) worst = entry;
    }
    if (worst) this.candidates.delete(worst[0]);
    return worst !== undefined;
  }

  private isOwnAddress(host: string, port: number): boolean {
    if (port !== this.listenPort) return false;
    const bind = this.bindAddress;
    // The bind address is an IPv4 one; over IPv6 we listen on every address of ours.
    if (bind && bind !== '0.0.0.0' && net.isIPv4(host)) return host === bind;
    return host.startsWith('127.') || this.ownAddresses.has(host);
  }
}
