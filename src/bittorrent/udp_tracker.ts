import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import type { AnnounceEvent, AnnounceReply, AnnounceRequest, Tracker } from './tracker.ts';
import { isOwnPort, OwnPortError } from './own_ports.ts';
import { describeSocketError } from './tracker_errors.ts';
import { parseCompactPeers, usablePeers } from './tracker_peers.ts';

const protocolId = 0x41727101980n;
const actionConnect = 0;
const actionAnnounce = 1;
const actionError = 3;
const connectionIdLifetimeMs = 60_000;
const connectReplyLength = 16;
/** The fixed part; 6-byte peers follow. */
const announceReplyLength = 20;
const eventCodes: Record<AnnounceEvent, number> = { none: 0, completed: 1, started: 2, stopped: 3 };

export interface UdpTrackerOptions {
  /** Local address for the socket. */
  bindAddress?: string;
  /** The first resend waits this long, each next one twice as long. */
  resendBaseMs: number;
  /** Resends before giving up. */
  maxResends: number;
}

/** Announces over UDP (BEP 15): connect for a connection id, then announce, resending on silence. */
export class UdpTracker implements Tracker {
  readonly url: string;
  readonly #host: string;
  readonly #port: number;
  readonly #options: UdpTrackerOptions;
  #connection: { id: Buffer; expires: number } | undefined;

  constructor(url: string, options: UdpTrackerOptions) {
    const parsed = new URL(url);
    if (!parsed.port) throw new Error('no port in the address');
    this.url = url;
    // An IPv6 literal comes bracketed.
    this.#host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    this.#port = Number(parsed.port);
    this.#options = options;
  }

  async announce(request: AnnounceRequest, signal: AbortSignal): Promise<AnnounceReply> {
    const socket = await this.#open(signal);
    try {
      const connectionId = await this.#connectionId(socket, signal);
      const reply = await this.#exchange(socket, signal, announceReplyLength, (transactionId) =>
        announcePacket(connectionId, transactionId, request),
      );
      // The same action over IPv6, its peers in 18-byte entries: the socket's family says which.
      const family = socket.address().family === 'IPv6' ? 6 : 4;
      return {
        interval: reply.readUInt32BE(8),
        incomplete: reply.readUInt32BE(12),
        complete: reply.readUInt32BE(16),
        peers: usablePeers(parseCompactPeers(reply.subarray(announceReplyLength), family)),
      };
    } finally {
      socket.close();
    }
  }

  /** Resolves the name and binds; an abort ends the wait at once, wherever it is. */
  async #open(signal: AbortSignal): Promise<dgram.Socket> {
    // A name goes over the bind address's family, so that a bound session announces nowhere
    // else; an IPv6 address given as such is reached from the system's choice.
    const bindAddress = isIP(this.#host) === 6 ? undefined : this.#options.bindAddress;
    const { address, family } = await untilAborted(
      dns
        .lookup(this.#host, { family: bindAddress ? isIP(bindAddress) : 0 })
        .catch((error: Error) => {
          throw new Error(describeSocketError(error));
        }),
      signal,
    );
    if (isOwnPort(address, this.#port)) throw new OwnPortError();
    const socket = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
    const bound = new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address: bindAddress, port: 0 }, () => {
        socket.connect(this.#port, address, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    });
    try {
      await untilAborted(bound, signal);
    } catch (error) {
      socket.close();
      throw signal.aborted ? error : new Error(describeSocketError(error as Error));
    }
    // An error between two exchanges (an ICMP refusal) resurfaces on the next send.
    socket.on('error', () => undefined);
    return socket;
  }

  async #connectionId(socket: dgram.Socket, signal: AbortSignal): Promise<Buffer> {
    if (this.#connection && this.#connection.expires > Date.now()) return this.#connection.id;
    const reply = await this.#exchange(socket, signal, connectReplyLength, connectPacket);
    const id = Buffer.from(reply.subarray(8, 16));
    this.#connection = { id, expires: Date.now() + connectionIdLifetimeMs };
    return id;
  }

  /** Sends a request and resends it after resendBase·2ⁿ until a full reply with our transaction id arrives. */
  #exchange(
    socket: dgram.Socket,
    signal: AbortSignal,
    minReplyLength: number,
    packet: (transactionId: number) => Buffer,
  ): Promise<Buffer> {
    const { resendBaseMs, maxResends } = this.#options;
    if (signal.aborted) return Promise.reject(new Error('announce cancelled'));
    const transactionId = randomBytes(4).readUInt32BE(0);
    const bytes = packet(transactionId);
    return new Promise((resolve, reject) => {
      let resends = 0;
      let timer: NodeJS.Timeout | undefined;
      const finish = (): void => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        socket.off('error', onError);
        signal.removeEventListener('abort', onAbort);
      };
      const send = (): void => {
        socket.send(bytes);
        timer = setTimeout(
          () => {
            if (resends === maxResends) {
              finish();
              reject(new Error(`no reply after ${maxResends + 1} tries`));
            } else {
              resends++;
              send();
            }
          },
          resendBaseMs * 2 ** resends,
        );
      };
      const onMessage = (message: Buffer): void => {
        if (message.length < 8 || message.readUInt32BE(4) !== transactionId) return;
        const action = message.readUInt32BE(0);
        if (action === actionError) {
          finish();
          reject(new Error(`tracker refused: ${message.subarray(8).toString('utf8')}`));
        } else if (action === bytes.readUInt32BE(8) && message.length >= minReplyLength) {
          finish();
          resolve(message);
        }
      };
      const onError = (error: Error): void => {
        finish();
        reject(new Error(describeSocketError(error)));
      };
      const onAbort = (): void => {
        finish();
        reject(new Error('announce cancelled'));
      };
      socket.on('message', onMessage);
      socket.on('error', onError);
      signal.addEventListener('abort', onAbort);
      send();
    });
  }
}

function connectPacket(transactionId: number): Buffer {
  const packet = Buffer.alloc(16);
  packet.writeBigUInt64BE(protocolId, 0);
  packet.writeUInt32BE(actionConnect, 8);
  packet.writeUInt32BE(transactionId, 12);
  return packet;
}

function announcePacket(
  connectionId: Buffer,
  transactionId: number,
  request: AnnounceRequest,
): Buffer {
  const packet = Buffer.alloc(98);
  connectionId.copy(packet, 0);
  packet.writeUInt32BE(actionAnnounce, 8);
  packet.writeUInt32BE(transactionId, 12);
  packet.set(request.infoHash, 16);
  packet.set(request.peerId, 36);
  packet.writeBigUInt64BE(BigInt(request.downloaded), 56);
  packet.writeBigUInt64BE(BigInt(request.left), 64);
  packet.writeBigUInt64BE(BigInt(request.uploaded), 72);
  packet.writeUInt32BE(eventCodes[request.event], 80);
  packet.writeUInt32BE(0, 84);
  packet.writeUInt32BE(request.key >>> 0, 88);
  packet.writeInt32BE(request.numwant, 92);
  packet.writeUInt16BE(request.port, 96);
  return packet;
}

/** Settles as `work` does, or rejects at once when the signal aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('announce cancelled'));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new Error('announce cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
