import type { Server, ServerOptions } from 'node:http';
import { plainAddress } from './address_patterns.ts';

/** A browser opens six connections to a host, a remote one or two; tabs add their channels. */
const maxPerAddress = 64;
const maxInAll = 512;
/** A request's header takes a client milliseconds; a slow one holds a descriptor no longer. */
const headersTimeoutMs = 10_000;

/** The options that time out a slow header within seconds, checked every second. */
export const connectionTimeouts: ServerOptions = {
  headersTimeout: headersTimeoutMs,
  requestTimeout: 5 * 60_000,
  connectionsCheckingInterval: 1_000,
};

/**
 * Bounds the connections `server` holds: an address `allowed` refuses is closed the moment it
 * connects, unanswered, and no address or crowd of addresses can take every descriptor.
 */
export function limitConnections(
  server: Server,
  allowed: (address: string) => boolean = () => true,
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (!allowed(address) || count >= maxPerAddress || total >= maxInAll) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
