import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import DHT from 'bittorrent-dht';
import { privateFileMode, writeFileAtomic } from './atomic_file.ts';
import { dhtStoreOptions, limitDht } from './dht_limits.ts';
import type { PeerAddress } from './peer_address.ts';
import type { DatagramSocket } from './transport/datagram_socket.ts';

export interface DhtNodeOptions {
  configDir: string;
  /** The UDP port: the number of the peer port, as other clients expect. */
  port: number;
  /** The peer port's UDP socket, bound already and shared with uTP. */
  socket: DatagramSocket | undefined;
  bootstrap: PeerAddress[];
  log: (line: string) => void;
  /** Peers for a torrent: found by a lookup, or announced to us by another node. */
  peers: (infoHashHex: string, peers: PeerAddress[]) => void;
}

/** The routing table and our node id, kept across runs so a start does not hang on routers. */
const tableFileName = 'dht.json';
const nodeIdLength = 20;
/** Nodes kept from the routing table; about what a well-filled table holds. */
const maxSavedNodes = 400;
/** Torrents re-announce at a random point in this range after the last, so they spread out. */
const reannounceMinMs = 15 * 60_000;
const reannounceMaxMs = 30 * 60_000;
/** How often due re-announces are looked for. */
const scheduleCheckMs = 60_000;
/** Lookups in flight at once: a thousand torrents starting together must not flood the socket. */
const maxAnnouncing = 8;

interface SavedTable {
  id: Uint8Array | undefined;
  nodes: { id: Uint8Array; host: string; port: number }[];
}

/**
 * Our DHT node (BEP 5): joins through the saved routing table and the bootstrap nodes, and for
 * each torrent given to it looks up peers and announces us, at once and every 15–30 minutes.
 */
export class DhtNode {
  private readonly options: DhtNodeOptions;
  private readonly dht: DHT;
  /** Torrents due an announce now, in the order they became due. */
  private readonly due = new Set<string>();
  /** Torrents announced, by info hash: when the next announce is due. */
  private readonly later = new Map<string, number>();
  private announcing = 0;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  private constructor(options: DhtNodeOptions, saved: SavedTable) {
    this.options = options;
    this.dht = new DHT({
      ...(saved.id ? { nodeId: saved.id } : {}),
      bootstrap: options.bootstrap,
      ...dhtStoreOptions,
      socket: options.socket,
    });
    limitDht(this.dht);
    for (const node of saved.nodes) this.dht.addNode(node);
    const found = (peer: PeerAddress, infoHash: Uint8Array) =>
      options.peers(Buffer.from(infoHash).toString('hex'), [{ host: peer.host, port: peer.port }]);
    this.dht.on('peer', found);
    this.dht.on('announce', found);
    this.dht.on('warning', () => {});
    this.timer = setInterval(() => this.schedule(), scheduleCheckMs);
    this.timer.unref();
  }

  /** Listens on the UDP port; rejects with a clear text when it cannot. */
  static async open(options: DhtNodeOptions): Promise<DhtNode> {
    const node = new DhtNode(options, await loadTable(options.configDir, options.log));
    const { dht } = node;
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        node.closed = true;
        clearInterval(node.timer);
        dht.destroy();
        reject(new Error(`cannot listen for DHT on UDP port ${options.port}: ${error.message}`));
      };
      dht.once('error', failed);
      dht.listen(options.port, () => {
        dht.off('error', failed);
        dht.on('error', (error) => options.log(`DHT: ${error.message}`));
        resolve();
      });
    });
    return node;
  }

  /** Looks up peers for the torrent and announces us, now and every 15–30 minutes. */
  add(infoHashHex: string): void {
    if (this.later.has(infoHashHex) || this.due.has(infoHashHex)) return;
    this.due.add(infoHashHex);
    this.announceDue();
  }

  remove(infoHashHex: string): void {
    this.due.delete(infoHashHex);
    this.later.delete(infoHashHex);
  }

  /** Saves the routing table and leaves. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const table = this.dht.nodes
      .toArray()
      .slice(0, maxSavedNodes)
      .map((node) => ({
        id: Buffer.from(node.id).toString('hex'),
        host: node.host,
        port: node.port,
      }));
    const text = JSON.stringify({ id: Buffer.from(this.dht.nodeId).toString('hex'), nodes: table });
    try {
      await writeFileAtomic(join(this.options.configDir, tableFileName), text, privateFileMode);
    } catch (error) {
      this.options.log(`DHT: cannot save the routing table: ${(error as Error).message}`);
    }
    await new Promise<void>((resolve) => this.dht.destroy(resolve));
  }

  private schedule(): void {
    const now = Date.now();
    for (const [hash, at] of this.later) {
      if (at > now) continue;
      this.later.delete(hash);
      this.due.add(hash);
    }
    this.announceDue();
  }

  private announceDue(): void {
    for (const hash of this.due) {
      if (this.closed || this.announcing >= maxAnnouncing) return;
      this.due.delete(hash);
      this.later.set(hash, Infinity);
      this.announcing++;
      this.dht.announce(hash, this.options.port, () => {
        this.announcing--;
        if (this.later.has(hash)) {
          const wait = reannounceMinMs + Math.random() * (reannounceMaxMs - reannounceMinMs);
          this.later.set(hash, Date.now() + wait);
        }
        this.announceDue();
      });
    }
  }
}

/** The saved table; a missing or damaged file gives an empty one (logged when damaged). */
async function loadTable(configDir: string, log: (line: string) => void): Promise<SavedTable> {
  const empty: SavedTable = { id: undefined, nodes: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(configDir, tableFileName), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`DHT: ignoring the saved routing table: ${(error as Error).message}`);
    }
    return empty;
  }
  if (typeof parsed !== 'object' || parsed === null) return empty;
  const { id, nodes } = parsed as { id?: unknown; nodes?: unknown };
  const saved: SavedTable = { id: nodeId(id), nodes: [] };
  if (!Array.isArray(nodes)) return saved;
  for (const node of nodes.slice(0, maxSavedNodes) as unknown[]) {
    if (typeof node !== 'object' || node === null) continue;
    const { id: entryId, host, port } = node as { id?: unknown; host?: unknown; port?: unknown };
    const id = nodeId(entryId);
    if (!id || typeof host !== 'string' || !net.isIPv4(host)) continue;
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) continue;
    saved.nodes.push({ id, host, port: port as number });
  }
  return saved;
}

function nodeId(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string' || !/^[0-9a-f]+$/.test(value)) return undefined;
  const id = Buffer.from(value, 'hex');
  return id.length === nodeIdLength ? id : undefined;
}
