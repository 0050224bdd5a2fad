import type { RequestCallback } from 'bittorrent-protocol';
import type { Bandwidth } from './bandwidth.ts';
import { blockLength } from './wire_guard.ts';
import { toError } from './to_error.ts';

/**
 * What we advertise as `reqq`. Transmission asks for at most about that many blocks per second
 * of ours: 250 held it to a few MB/s on loopback, 2000 to 31 MiB/s; this lets it reach the
 * 256 MiB/s it takes from a seeder that advertises none. Queued requests hold no data.
 */
export const advertisedRequestQueue = 16_384;
/** Bytes of requests we queue from one peer; beyond it requests are refused. */
const maxQueuedBytes = advertisedRequestQueue * blockLength;
/** Bytes handed to a connection and not yet sent, beyond which we hold back further blocks. */
export const uploadBufferBytes = 512 * 1024;

/** A block's bytes for upload: unchanged until released, once the socket has written them. */
export interface BlockLease {
  readonly data: Uint8Array;
  release(): void;
}

interface Upload {
  index: number;
  offset: number;
  length: number;
  respond: RequestCallback;
}

export interface UploadQueueOptions {
  /** What we send is held to this. */
  gate: Bandwidth;
  read(index: number, offset: number, length: number): Promise<BlockLease>;
  /** Bytes written to the connection and not yet sent. */
  unsent(): number;
  /** Payload bytes the wire has sent so far. */
  uploaded(): number;
  /** True once the connection is gone: nothing more is read or sent. */
  closed(): boolean;
  /** Runs a callback of the queue's so that a throw drops the peer, not the session. */
  guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
  /** A block went to the wire. */
  sent(bytes: number): void;
}

/**
 * One peer's requests of us: kept within a bound of bytes (they hold no data while queued),
 * read and sent in order while the connection's unsent bytes and the upload limit allow. Each
 * block's bytes stay leased from the store until the connection has written them.
 */
export class UploadQueue {
  private readonly options: UploadQueueOptions;
  private readonly uploads: Upload[] = [];
  /** Blocks handed to the wire, in order, whose bytes the connection has not taken yet. */
  private readonly sending: BlockLease[] = [];
  private queuedBytes = 0;
  private readingBytes = 0;

  constructor(options: UploadQueueOptions) {
    this.options = options;
  }

  /** Queues a request; false when it would pass the bound, and the caller refuses it. */
  add(index: number, offset: number, length: number, respond: RequestCallback): boolean {
    if (this.queuedBytes + length > maxQueuedBytes) return false;
    this.uploads.push({ index, offset, length, respond });
    this.queuedBytes += length;
    return true;
  }

  cancel(index: number, offset: number, length: number): void {
    const at = this.uploads.findIndex(
      (upload) => upload.index === index && upload.offset === offset && upload.length === length,
    );
    if (at >= 0) this.queuedBytes -= this.uploads.splice(at, 1)[0].length;
  }

  /** Drops the queued requests, as a choke does. */
  clear(): void {
    this.uploads.length = 0;
    this.queuedBytes = 0;
  }

  /** The connection is gone: the queue empties and every lease ends. */
  close(): void {
    this.clear();
    for (const block of this.sending) block.release();
    this.sending.length = 0;
  }

  /** The lease of the block whose bytes `chunk` are, when the wire is writing one. */
  leaseOf(chunk: Uint8Array): BlockLease | undefined {
    return this.sending.length > 0 && this.sending[0].data === chunk
      ? this.sending.shift()
      : undefined;
  }

  /** Serves queued requests, at most `most`, within the buffer and the limit; answers how many. */
  pump(most = Infinity): number {
    const { options } = this;
    const gate = options.gate;
    let served = 0;
    while (
      served < most &&
      this.uploads.length > 0 &&
      options.unsent() + this.readingBytes < uploadBufferBytes &&
      gate.open
    ) {
      const upload = this.uploads.shift() as Upload;
      served++;
      gate.take(upload.length);
      this.queuedBytes -= upload.length;
      this.readingBytes += upload.length;
      options.read(upload.index, upload.offset, upload.length).then(
        (block) => {
          if (options.closed()) block.release();
          else options.guarded(() => this.send(upload, block))();
        },
        options.guarded((error: unknown) => {
          this.readingBytes -= upload.length;
          upload.respond(toError(error), null);
        }),
      );
    }
    return served;
  }

  /**
   * Answers a request with a leased block. The wire passes the bytes to the connection without
   * a copy, so the lease ends only once they are written; at once if the wire sent nothing
   * (the request was cancelled or we choked meanwhile).
   */
  private send(upload: Upload, block: BlockLease): void {
    this.readingBytes -= upload.length;
    const sentBefore = this.options.uploaded();
    this.sending.push(block);
    upload.respond(null, block.data);
    if (this.options.uploaded() === sentBefore) {
      this.sending.pop();
      block.release();
      return;
    }
    this.options.sent(block.data.length);
    this.pump();
  }
}
