import type DHT from 'bittorrent-dht';

/** Peers one `get_peers` answer lists: BEP 5 clients send 50 to 100, well within a datagram. */
export const maxPeersAnswered = 50;
/** Peers kept for one torrent from one address: a few clients may share an address. */
export const maxPeersPerAddress = 4;
/** Announced peers are forgotten after this long; BEP 5 nodes re-announce within it. */
export const storedPeerMaxAgeMs = 30 * 60_000;
/** Announced peers kept over all torrents. */
export const maxStoredPeers = 5_000;
/** Queries one address may make per window; a well-behaved node makes a handful. */
export const maxQueriesPerWindow = 100;
const queryWindowMs = 10_000;
/** Addresses counted per window; past this, new addresses wait for the next window. */
const maxCountedAddresses = 10_000;

/** The parts of bittorrent-dht (v11) the bounds wrap: its peer store and its query handler. */
interface DhtInternals {
  _peers: {
    add(name: string, record: Uint8Array): void;
    remove(name: string, record: Uint8Array): void;
    get(name: string, n?: number): Uint8Array[];
  };
  _onquery(query: unknown, peer: { address: string; port: number }): void;
}

/** The options that bound what the node stores; given at its creation. */
export const dhtStoreOptions = { maxAge: storedPeerMaxAgeMs, maxPeers: maxStoredPeers };

/**
 * Bounds what other nodes can make ours store and send, so that it serves no amplification:
 * an answer lists at most `maxPeersAnswered` peers, one address keeps at most
 * `maxPeersPerAddress` entries per torrent, and an address's queries beyond
 * `maxQueriesPerWindow` in ten seconds go unanswered.
 */
export function limitDht(dht: DHT): void {
  const internals = dht as unknown as DhtInternals;
  const store = internals._peers;
  const get = store.get.bind(store);
  store.get = (name, n) => get(name, Math.min(n || maxPeersAnswered, maxPeersAnswered));

  /** Per torrent and address, its entries oldest first; bounded with the store. */
  const byAddress = new Map<string, Uint8Array[]>();
  const add = store.add.bind(store);
  store.add = (name, record) => {
    // A compact peer: four address bytes, then the port.
    const key = `${name}/${Buffer.from(record.subarray(0, record.length - 2)).toString('hex')}`;
    const entries = byAddress.get(key) ?? [];
    byAddress.delete(key);
    const known = entries.findIndex((entry) => Buffer.from(entry).equals(record));
    if (known >= 0) entries.splice(known, 1);
    entries.push(record);
    while (entries.length > maxPeersPerAddress) store.remove(name, entries.shift()!);
    byAddress.set(key, entries);
    if (byAddress.size > maxStoredPeers) byAddress.delete(byAddress.keys().next().value!);
    add(name, record);
  };

  let counts = new Map<string, number>();
  const timer = setInterval(() => (counts = new Map()), queryWindowMs);
  timer.unref();
  dht.once('close', () => clearInterval(timer));
  const onquery = internals._onquery.bind(dht);
  internals._onquery = (query, peer) => {
    const count = counts.get(peer.address) ?? 0;
    if (count >= maxQueriesPerWindow) return;
    if (count === 0 && counts.size >= maxCountedAddresses) return;
    counts.set(peer.address, count + 1);
    onquery(query, peer);
  };
}
