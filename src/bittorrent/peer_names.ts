import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { PeerAddress } from './peer_address.ts';

/**
 * The peers with host names resolved to their addresses, as a tracker's name is; a name that
 * does not resolve is logged and passed over.
 */
export async function resolvePeerNames(
  peers: readonly PeerAddress[],
  log: (line: string) => void,
): Promise<PeerAddress[]> {
  const resolved = await Promise.all(
    peers.map(async (peer) => {
      if (isIP(peer.host) !== 0) return [peer];
      try {
        const addresses = await lookup(peer.host, { all: true });
        return addresses.map(({ address }) => ({ host: address, port: peer.port }));
      } catch (error) {
        log(`cannot resolve the peer ${peer.host}: ${(error as Error).message}`);
        return [];
      }
    }),
  );
  return resolved.flat();
}
