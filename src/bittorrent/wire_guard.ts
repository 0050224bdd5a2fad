import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';

export const blockLength = 16 * 1024;
/** pstrlen, "BitTorrent protocol", reserved bytes, info hash, peer id. */
const handshakeLength = 68;
const bitfieldId = 5;
/** Room for a message's id and fields beside a block: a piece's 9 bytes, a metadata piece's dictionary. */
const messageHeaderAllowance = 256;
export const maxMessageLength = blockLength + messageHeaderAllowance;

/** A peer announced a message longer than any it may send. */
export class MessageTooLongError extends Error {
  constructor(length: number, limit: number) {
    super(`peer announced a ${length}-byte message (at most ${limit})`);
    this.name = 'MessageTooLongError';
  }
}

/**
 * Follows the message framing of a peer's byte stream without copying it, so that a hostile
 * length prefix is refused before the wire starts buffering for it.
 */
export class MessageFraming {
  /** Where in the last chunk scanned the first and the last whole message ended; -1 for none. */
  firstEnd = -1;
  lastEnd = -1;
  private readonly maxBitfieldLength: number;
  private handshakeLeft = handshakeLength;
  private bodyLeft = 0;
  /** Bytes of the current length prefix and id seen so far (0–5). */
  private headerSeen = 0;
  private length = 0;

  constructor(pieceCount: number) {
    this.maxBitfieldLength = Math.ceil(pieceCount / 8) + 1;
  }

  /** Throws MessageTooLongError once the stream announces an over-long message. */
  scan(chunk: Uint8Array): void {
    let at = 0;
    const end = chunk.length;
    this.firstEnd = -1;
    this.lastEnd = -1;
    if (this.handshakeLeft > 0) {
      const skip = Math.min(this.handshakeLeft, end);
      this.handshakeLeft -= skip;
      at = skip;
      if (this.handshakeLeft === 0) this.ended(at);
    }
    while (at < end) {
      if (this.bodyLeft > 0) {
        const skip = Math.min(this.bodyLeft, end - at);
        this.bodyLeft -= skip;
        at += skip;
        if (this.bodyLeft === 0) this.ended(at);
        continue;
      }
      if (this.headerSeen < 4) {
        this.length = (this.length * 256 + chunk[at]) >>> 0;
        this.headerSeen++;
        at++;
        if (this.headerSeen === 4 && this.length === 0) {
          this.headerSeen = 0;
          this.ended(at);
        }
        continue;
      }
      const id = chunk[at];
      const limit = id === bitfieldId ? this.maxBitfieldLength : maxMessageLength;
      if (this.length > limit) throw new MessageTooLongError(this.length, limit);
      this.bodyLeft = this.length - 1;
      at++;
      this.headerSeen = 0;
      this.length = 0;
      if (this.bodyLeft === 0) this.ended(at);
    }
  }

  private ended(at: number): void {
    if (this.firstEnd < 0) this.firstEnd = at;
    this.lastEnd = at;
  }
}

/**
 * Hands the wire whole messages only, and fails with MessageTooLongError instead of handing on
 * an over-long one. Whole messages also spare the wire its habit of joining every chunk to the
 * unparsed rest of the last: only a message split between chunks is copied, once.
 */
export class WireGuard extends Transform {
  private readonly framing: MessageFraming;
  /** The start of a message whose end has not arrived. */
  private partial: Buffer[] = [];

  constructor(pieceCount: number) {
    super();
    this.framing = new MessageFraming(pieceCount);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const framing = this.framing;
    try {
      framing.scan(chunk);
    } catch (error) {
      callback(error as Error);
      return;
    }
    if (framing.firstEnd < 0) {
      this.partial.push(chunk);
    } else {
      if (this.partial.length > 0) {
        this.partial.push(chunk.subarray(0, framing.firstEnd));
        this.push(Buffer.concat(this.partial));
        this.partial = [];
      } else {
        this.push(chunk.subarray(0, framing.firstEnd));
      }
      if (framing.lastEnd > framing.firstEnd) {
        this.push(chunk.subarray(framing.firstEnd, framing.lastEnd));
      }
      if (framing.lastEnd < chunk.length) this.partial.push(chunk.subarray(framing.lastEnd));
    }
    callback();
  }
}
