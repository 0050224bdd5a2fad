import { sha256Length } from './file_tree.ts';
import { hashesId, maxHashesPerRequest } from './hash_exchange.ts';
export const blockLength = 16 * 1024;
/** pstrlen, "BitTorrent protocol", reserved bytes, info hash, peer id. */
const handshakeLength = 68;
const lengthPrefix = 4;
const bitfieldId = 5;
const pieceId = 7;
/** A piece message's id, index and offset, ahead of its block. */
const pieceHeaderLength = 9;
/** Room for a message's id and fields beside a block: a piece's 9 bytes, a metadata piece's dictionary. */
const messageHeaderAllowance = 256;
export const maxMessageLength = blockLength + messageHeaderAllowance;
/** A v2 hashes message: a request's worth of hashes and the uncles of a tree of any depth. */
const maxHashesMessageLength = messageHeaderAllowance + (maxHashesPerRequest + 64) * sha256Length;
const initialPendingLength = 256;

/** A peer announced a message longer than any it may send. */
export class MessageTooLongError extends Error {
  constructor(length: number, limit: number) {
    super(`peer announced a ${length}-byte message (at most ${limit})`);
    this.name = 'MessageTooLongError';
  }
}

/** A peer sent a message whose length cannot hold what its id says it holds. */
export class MalformedMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedMessageError';
  }
}

/** Where the guard sends what it reads. */
export interface GuardSink {
  /** Whole messages other than blocks, the handshake first, in stream order; the sink's to keep. */
  messages(bytes: Uint8Array): void;
  /** The block of a piece message; `data` is only valid during the call. */
  block(index: number, offset: number, data: Uint8Array): void;
}

/**
 * Reads a peer's byte stream: refuses a hostile length prefix before anything is buffered for
 * it, hands blocks over without copying them (a block split between reads is gathered once),
 * and passes every other message on whole. It keeps no reference to a chunk once `write`
 * returns, so the caller may read into the same buffer again, and blocks, most of what a peer
 * sends, reach their piece without a buffer of their own.
 */
export class WireGuard {
  private readonly sink: GuardSink;
  private readonly maxBitfieldLength: number;
  private handshakeLeft = handshakeLength;
  /** Length prefix, id and, for a piece, its index and offset. */
  private readonly header = new Uint8Array(lengthPrefix + pieceHeaderLength);
  private readonly view = new DataView(this.header.buffer);
  private headerSeen = 0;
  private bodyLeft = 0;
  private inPiece = false;
  private index = 0;
  private offset = 0;
  /** Bytes of other messages not yet passed on: whole ones up to `wholeEnd`, then a partial one. */
  private pending = new Uint8Array(initialPendingLength);
  private pendingLength = 0;
  private wholeEnd = 0;
  /** A block whose end has not arrived yet. */
  private split: Uint8Array | undefined;
  private splitLength = 0;

  constructor(pieceCount: number, sink: GuardSink) {
    this.sink = sink;
    this.maxBitfieldLength = Math.ceil(pieceCount / 8) + 1;
  }

  /**
   * Takes the next bytes of the stream; throws MalformedMessageError on a malformed message,
   * MessageTooLongError on an over-long one, and nothing else.
   */
  write(chunk: Uint8Array): void {
    const end = chunk.length;
    let at = 0;
    while (at < end) {
      if (this.handshakeLeft > 0) {
        const take = Math.min(this.handshakeLeft, end - at);
        this.keep(chunk, at, take);
        this.handshakeLeft -= take;
        at += take;
        if (this.handshakeLeft === 0) this.wholeEnd = this.pendingLength;
      } else if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, end - at);
        if (this.inPiece) this.takeBlock(chunk, at, take);
        else this.keep(chunk, at, take);
        this.bodyLeft -= take;
        at += take;
        if (this.bodyLeft === 0) this.ended();
      } else {
        this.header[this.headerSeen++] = chunk[at++];
        this.readHeader();
      }
    }
    if (this.wholeEnd > 0) this.flush();
  }

  private readHeader(): void {
    const seen = this.headerSeen;
    if (seen < lengthPrefix) return;
    const length = this.view.getUint32(0);
    if (seen === lengthPrefix) {
      if (length > 0) return;
      // A keep-alive.
      this.keep(this.header, 0, lengthPrefix);
      this.ended();
      return;
    }
    const id = this.header[lengthPrefix];
    if (seen === lengthPrefix + 1) {
      const limit =
        id === bitfieldId
          ? this.maxBitfieldLength
          : id === hashesId
            ? maxHashesMessageLength
            : maxMessageLength;
      if (length > limit) throw new MessageTooLongError(length, limit);
      if (id === pieceId) {
        if (length < pieceHeaderLength)
          throw new MalformedMessageError(`a ${length}-byte piece message`);
        return;
      }
      this.keep(this.header, 0, seen);
      this.inPiece = false;
      this.bodyLeft = length - 1;
      if (this.bodyLeft === 0) this.ended();
      return;
    }
    if (seen < lengthPrefix + pieceHeaderLength) return;
    this.index = this.view.getUint32(lengthPrefix + 1);
    this.offset = this.view.getUint32(lengthPrefix + 5);
    this.inPiece = true;
    this.bodyLeft = length - pieceHeaderLength;
    if (this.bodyLeft === 0) {
      this.sink.block(this.index, this.offset, new Uint8Array(0));
      this.ended();
    }
  }

  private takeBlock(chunk: Uint8Array, at: number, take: number): void {
    if (this.splitLength === 0 && take === this.bodyLeft) {
      this.sink.block(this.index, this.offset, chunk.subarray(at, at + take));
      return;
    }
    this.split ??= new Uint8Array(maxMessageLength - pieceHeaderLength);
    this.split.set(chunk.subarray(at, at + take), this.splitLength);
    this.splitLength += take;
    if (take === this.bodyLeft) {
      this.sink.block(this.index, this.offset, this.split.subarray(0, this.splitLength));
      this.splitLength = 0;
    }
  }

  private ended(): void {
    this.headerSeen = 0;
    if (!this.inPiece) this.wholeEnd = this.pendingLength;
    this.inPiece = false;
  }

  private keep(bytes: Uint8Array, at: number, length: number): void {
    const needed = this.pendingLength + length;
    if (needed > this.pending.length) {
      const grown = new Uint8Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(bytes.subarray(at, at + length), this.pendingLength);
    this.pendingLength = needed;
  }

  private flush(): void {
    const whole = this.wholeEnd;
    this.sink.messages(this.pending.slice(0, whole));
    this.pending.copyWithin(0, whole, this.pendingLength);
    this.pendingLength -= whole;
    this.wholeEnd = 0;
    // A bitfield of a huge torrent grew it: let that go rather than keep it per peer.
    if (this.pendingLength === 0 && this.pending.length > maxMessageLength) {
      this.pending = new Uint8Array(initialPendingLength);
    }
  }
}
