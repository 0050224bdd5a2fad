import { createSocket, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import type { PeerAddress } from './peer_address.ts';

export const lsdGroup = '239.192.152.143';
export const lsdPort = 6771;
/** Each torrent is announced when it starts looking for peers, then this often. */
const announceIntervalMs = 5 * 60_000;
/** Hashes per datagram, keeping it inside one Ethernet frame. */
const hashesPerMessage = 20;
/** A neighbour's announce of one torrent is taken at most this often. */
const acceptIntervalMs = 60_000;
/** Neighbours and torrents remembered for that bound; beyond it the oldest go first. */
const maxRemembered = 10_000;

export interface LocalDiscoveryOptions {
  /** The peer port we announce. */
  port: number;
  log: (line: string) => void;
  /** Peers a neighbour announced for a torrent. */
  peers: (infoHashHex: string, peers: PeerAddress[]) => void;
}

/**
 * Local peer discovery (BEP 14): announces the torrents given to it on the LAN's multicast
 * group and hears its neighbours' announces. Our own announces are told apart by a cookie.
 */
export class LocalDiscovery {
  private readonly options: LocalDiscoveryOptions;
  private readonly socket: Socket;
  private readonly cookie = randomBytes(8).toString('hex');
  private readonly torrents = new Set<string>();
  /** Added since the last turn, not announced yet. */
  private readonly added = new Set<string>();
  private closed = false;
  private readonly heard = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  private constructor(options: LocalDiscoveryOptions, socket: Socket) {
    this.options = options;
    this.socket = socket;
    socket.on('message', (message, from) => this.receive(message.toString('latin1'), from.address));
    socket.on('error', (error) => options.log(`local peer discovery: ${error.message}`));
    this.timer = setInterval(() => this.announce([...this.torrents]), announceIntervalMs);
    this.timer.unref();
  }

  /** Joins the multicast group; rejects with a clear text when it cannot. */
  static async open(options: LocalDiscoveryOptions): Promise<LocalDiscovery> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', (error) => {
        socket.close();
        reject(new Error(`cannot start local peer discovery: ${error.message}`));
      });
      socket.bind(lsdPort, () => {
        try {
          socket.addMembership(lsdGroup);
          socket.setMulticastTTL(1);
          resolve();
        } catch (error) {
          socket.close();
          reject(new Error(`cannot start local peer discovery: ${(error as Error).message}`));
        }
      });
    });
    socket.removeAllListeners('error');
    return new LocalDiscovery(options, socket);
  }

  /** Announced with the others added in the same turn, so a session's start sends few datagrams. */
  add(infoHashHex: string): void {
    if (this.torrents.has(infoHashHex)) return;
    this.torrents.add(infoHashHex);
    if (this.added.size === 0) setImmediate(() => this.announceAdded());
    this.added.add(infoHashHex);
  }

  remove(infoHashHex: string): void {
    this.torrents.delete(infoHashHex);
    this.added.delete(infoHashHex);
  }

  close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private announceAdded(): void {
    const hashes = [...this.added];
    this.added.clear();
    if (!this.closed) this.announce(hashes);
  }

  private announce(hashes: string[]): void {
    for (let at = 0; at < hashes.length; at += hashesPerMessage) {
      const lines = [
        'BT-SEARCH * HTTP/1.1',
        `Host: ${lsdGroup}:${lsdPort}`,
        `Port: ${this.options.port}`,
        ...hashes.slice(at, at + hashesPerMessage).map((hash) => `Infohash: ${hash}`),
        `cookie: ${this.cookie}`,
      ];
      this.socket.send(`${lines.join('\r\n')}\r\n\r\n\r\n`, lsdPort, lsdGroup);
    }
  }

  private receive(text: string, from: string): void {
    const [start, ...headers] = text.split('\r\n');
    if (start !== 'BT-SEARCH * HTTP/1.1') return;
    let port: number | undefined;
    const hashes: string[] = [];
    for (const line of headers) {
      const match = /^([A-Za-z-]+):\s*(.*?)\s*$/.exec(line);
      if (!match) continue;
      const [, name, value] = match;
      const key = name.toLowerCase();
      if (key === 'cookie' && value === this.cookie) return;
      if (key === 'port' && /^\d{1,5}$/.test(value)) port = Number(value);
      if (key === 'infohash' && /^[0-9a-fA-F]{40}$/.test(value)) hashes.push(value.toLowerCase());
    }
    if (port === undefined || port < 1 || port > 65_535) return;
    const now = Date.now();
    for (const hash of hashes) {
      if (!this.torrents.has(hash)) continue;
      const key = `${from} ${hash}`;
      if ((this.heard.get(key) ?? -Infinity) > now - acceptIntervalMs) continue;
      this.heard.delete(key);
      this.heard.set(key, now);
      if (this.heard.size > maxRemembered) this.heard.delete(this.heard.keys().next().value!);
      this.options.peers(hash, [{ host: from, port }]);
    }
  }
}
