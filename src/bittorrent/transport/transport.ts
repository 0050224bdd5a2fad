import net from 'node:net';
import type { Duplex } from 'node:stream';
import { toError } from '../to_error.ts';

/** How the bytes travel: TCP, or uTP (BEP 29) over the UDP socket on the peer port. */
export type TransportKind = 'tcp' | 'utp';

/**
 * One open connection to a peer, whichever side opened it. `stream` carries the bytes; its
 * `writableLength` is what was written and not yet handed to the network, which upload pacing
 * reads. Read through `read`, never through the stream's own 'data' events.
 */
export interface PeerConnection {
  readonly kind: TransportKind;
  /** The remote address as `plainAddress` writes it. */
  readonly host: string;
  readonly port: number;
  readonly stream: Duplex;
  /** The stream runs RC4-encrypted under the BitTorrent protocol. */
  readonly encrypted?: boolean;
  /**
   * Hands every chunk read from now on to `onRead`, in place of any reader given before. A chunk
   * may be read into again once `onRead` returns: copy what must outlive the call.
   */
  read(onRead: (chunk: Uint8Array) => void): void;
}

export interface DialTarget {
  host: string;
  port: number;
  /** Local address to dial from, where the transport can choose one. */
  localAddress?: string;
}

export interface Transport {
  readonly kind: TransportKind;
  /** False while the transport may neither dial nor accept (switched off, or not bound). */
  readonly usable: boolean;
  /** Resolves once connected; rejects when the peer cannot be reached or `signal` aborts. */
  dial(target: DialTarget, signal: AbortSignal): Promise<PeerConnection>;
  /**
   * Accepts connections on `port` (0 picks a free one) at each of `hosts` (none: every address
   * it can), each handed to `accept`; resolves with the port bound, rejects when it cannot
   * listen on the first host.
   */
  listen(
    port: number,
    hosts: readonly string[],
    accept: (c: PeerConnection) => void,
  ): Promise<number>;
  /** Stops accepting; connections already made stay open. */
  close(): Promise<void>;
}

/** A connection whose stream delivers its reads as 'data' events. */
export function streamConnection(
  kind: TransportKind,
  host: string,
  port: number,
  stream: Duplex,
): PeerConnection {
  let reader: ((chunk: Uint8Array) => void) | undefined;
  return {
    kind,
    host: plainAddress(host),
    port,
    stream,
    read(onRead) {
      if (!reader) stream.on('data', (chunk: Uint8Array) => reader?.(chunk));
      reader = onRead;
    },
  };
}

/**
 * An IPv4-mapped IPv6 address as plain IPv4, any other IPv6 address in its shortest form (one
 * peer, one key, however a tracker or a peer wrote it); anything else unchanged.
 */
export function plainAddress(host: string): string {
  // A zone names the interface of a link-local address: kept as written.
  const short =
    net.isIPv6(host) && !host.includes('%')
      ? new net.SocketAddress({ address: host, family: 'ipv6' }).address
      : host;
  return short.startsWith('::ffff:') && net.isIPv4(short.slice(7)) ? short.slice(7) : short;
}

/** How long the first transport tried has to connect before the next one is tried beside it. */
export const fallbackMs = 3_000;
/** Addresses whose transport is remembered, the oldest forgotten first. */
const maxKnownAddresses = 4096;

/**
 * Dials a peer over the transports given: first the one the peer is known to speak, else the
 * first given; the next when that fails or has not connected after `fallbackMs`. The first to
 * connect wins and the others are dropped. It remembers, per "host:port", which transport
 * reached a peer's handshake, so every torrent of a session dials it that way first.
 */
export class Dialer {
  readonly transports: readonly Transport[];
  private readonly known = new Map<string, TransportKind>();
  /** Addresses switched to another transport after a hang-up and not reached since. */
  private readonly switched = new Set<string>();

  constructor(transports: readonly Transport[]) {
    this.transports = transports;
  }

  /** The peer's handshake came over `kind`. */
  reached(key: string, kind: TransportKind): void {
    this.switched.delete(key);
    this.remember(key, kind);
  }

  /** A peer exchange or a connection told us the peer takes `kind`, which may come first. */
  speaks(key: string, kind: TransportKind): void {
    if (!this.known.has(key)) this.remember(key, kind);
  }

  /**
   * The peer hung up over `kind` before its handshake, as a uTP-only client does on TCP: true
   * when another transport should be tried at once, which happens once until a handshake.
   */
  hungUp(key: string, kind: TransportKind): boolean {
    const other = this.transports.find((transport) => transport.kind !== kind && transport.usable);
    if (!other || this.switched.has(key)) return false;
    this.switched.add(key);
    if (this.switched.size > maxKnownAddresses) this.switched.delete(oldest(this.switched));
    this.remember(key, other.kind);
    return true;
  }

  private remember(key: string, kind: TransportKind): void {
    this.known.delete(key);
    this.known.set(key, kind);
    if (this.known.size > maxKnownAddresses) this.known.delete(oldest(this.known));
  }

  /** Transports that may dial, `first` ahead of the others. */
  order(first: TransportKind | undefined): Transport[] {
    const usable = this.transports.filter((transport) => transport.usable);
    const preferred = usable.filter((transport) => transport.kind === first);
    return [...preferred, ...usable.filter((transport) => transport.kind !== first)];
  }

  dial(target: DialTarget, signal: AbortSignal): Promise<PeerConnection> {
    const order = this.order(this.known.get(`${target.host}:${target.port}`));
    return new Promise((resolve, reject) => {
      if (order.length === 0) {
        reject(new Error('no transport to dial with'));
        return;
      }
      const attempts: AbortController[] = [];
      let failed = 0;
      let won = false;
      let timer: NodeJS.Timeout | undefined;
      const stop = (winner?: AbortController): void => {
        clearTimeout(timer);
        for (const attempt of attempts) if (attempt !== winner) attempt.abort();
      };
      const onAbort = (): void => {
        stop();
        reject(new Error('dial aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const next = (): void => {
        clearTimeout(timer);
        const transport = order[attempts.length];
        if (!transport || won || signal.aborted) return;
        const attempt = new AbortController();
        attempts.push(attempt);
        transport.dial(target, attempt.signal).then(
          (connection) => {
            if (won || signal.aborted) {
              connection.stream.destroy();
              return;
            }
            won = true;
            signal.removeEventListener('abort', onAbort);
            stop(attempt);
            resolve(connection);
          },
          (error: unknown) => {
            if (won || signal.aborted) return;
            if (++failed === order.length) {
              signal.removeEventListener('abort', onAbort);
              stop();
              reject(toError(error));
            } else if (failed === attempts.length) next();
          },
        );
        if (attempts.length < order.length) timer = setTimeout(next, fallbackMs);
      };
      next();
    });
  }
}

function oldest(entries: Set<string> | Map<string, unknown>): string {
  return entries.keys().next().value as string;
}
