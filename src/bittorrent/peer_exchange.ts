import type { Peer } from './peer.ts';

/**
 * Peer exchange (BEP 11) within one swarm: each peer that offers it hears of the others past
 * their extension handshake, as they come and go.
 */
export class PeerExchange {
  /** As last read from the options. */
  on = false;
  /** Peers we send our added and dropped peers to. */
  private readonly exchanging = new Set<Peer>();
  /** Peers whose address went to the exchanging peers, so their going is told too. */
  private readonly exchanged = new Set<Peer>();

  /** Tells the exchanging peers of a peer past its extension handshake, and it of them. */
  join(peer: Peer): void {
    const address = peer.listenAddress;
    if (address && peer.ready) {
      const flags = { isSender: peer.isSeed, isReachable: peer.outgoing };
      for (const other of this.exchanging) if (other !== peer) other.exchangeAdded(address, flags);
      this.exchanged.add(peer);
    }
    if (!peer.offersExchange) return;
    for (const other of this.exchanged) {
      if (other === peer || !other.listenAddress) continue;
      peer.exchangeAdded(other.listenAddress, {
        isSender: other.isSeed,
        isReachable: other.outgoing,
      });
    }
    this.exchanging.add(peer);
    peer.startExchange();
  }

  /** Starts or stops exchanging with every peer of the swarm. */
  switch(on: boolean, peers: Iterable<Peer>): void {
    this.on = on;
    for (const peer of this.exchanging) peer.stopExchange();
    this.exchanging.clear();
    this.exchanged.clear();
    if (on) for (const peer of peers) if (peer.ready && peer.extended) this.join(peer);
  }

  /** The peer's connection closed: the others hear it has gone. */
  left(peer: Peer): void {
    this.exchanging.delete(peer);
    if (this.exchanged.delete(peer) && peer.listenAddress) {
      for (const other of this.exchanging) other.exchangeDropped(peer.listenAddress);
    }
  }
}
