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
    if (this.handshakeLeft > 0) {
      const skip = Math.min(this.handshakeLeft, end);
      this.handshakeLeft -= skip;
      at = skip;
    }
    while (at < end) {
      if (this.bodyLeft > 0) {
        const skip = Math.min(this.bodyLeft, end - at);
        this.bodyLeft -= skip;
        at += skip;
        continue;
      }
      if (this.headerSeen < 4) {
        this.length = (this.length * 256 + chunk[at]) >>> 0;
        this.headerSeen++;
        at++;
        if (this.headerSeen === 4 && this.length === 0) this.headerSeen = 0;
        continue;
      }
      const id = chunk[at];
      const limit = id === bitfieldId ? this.maxBitfieldLength : maxMessageLength;
      if (this.length > limit) throw new MessageTooLongError(this.length, limit);
      this.bodyLeft = this.length - 1;
      at++;
      this.headerSeen = 0;
      this.length = 0;
    }
  }
}

/** A pass-through stream that fails with MessageTooLongError instead of handing on an over-long message. */
export class WireGuard extends Transform {
  private readonly framing: MessageFraming;

  constructor(pieceCount: number) {
    super();
    this.framing = new MessageFraming(pieceCount);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.framing.scan(chunk);
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback(null, chunk);
  }
}
