import type { PeerAddress } from './peer_address.ts';
import { plainAddress } from './transport/transport.ts';

const compactIpv4Length = 6;
const compactIpv6Length = 18;

/** Reads 6-byte (IPv4) or 18-byte (IPv6) compact peer entries; a trailing partial entry is ignored. */
export function parseCompactPeers(bytes: Uint8Array, family: 4 | 6 = 4): PeerAddress[] {
  const entry = family === 4 ? compactIpv4Length : compactIpv6Length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const peers: PeerAddress[] = [];
  for (let at = 0; at + entry <= bytes.length; at += entry) {
    const host =
      family === 4
        ? Array.from(bytes.subarray(at, at + 4)).join('.')
        : plainAddress(
            Array.from({ length: 8 }, (_, i) => view.getUint16(at + 2 * i).toString(16)).join(':'),
          );
    peers.push({ host, port: view.getUint16(at + entry - 2) });
  }
  return peers;
}

/** Drops entries with port 0 and repeats of the same address. */
export function usablePeers(peers: PeerAddress[]): PeerAddress[] {
  const seen = new Set<string>();
  return peers.filter((peer) => {
    const id = `${peer.host}|${peer.port}`;
    if (peer.port === 0 || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}
