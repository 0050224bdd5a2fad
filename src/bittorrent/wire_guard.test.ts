import { describe, expect, it } from 'vitest';
import { MessageFraming, MessageTooLongError, maxMessageLength, WireGuard } from './wire_guard.ts';

const handshake = new Uint8Array(68);

function message(length: number, id: number): Uint8Array {
  const bytes = new Uint8Array(5);
  new DataView(bytes.buffer).setUint32(0, length);
  bytes[4] = id;
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

const piece = concat(message(maxMessageLength, 7), new Uint8Array(maxMessageLength - 1));
const keepAlive = new Uint8Array(4);
const have = concat(message(5, 4), new Uint8Array(4));

describe('MessageFraming', () => {
  const pieceCount = 1000;
  const bitfieldLength = Math.ceil(pieceCount / 8) + 1;
  it.each([
    ['a block with its headers', concat(handshake, piece), true],
    ['keep-alives between messages', concat(handshake, keepAlive, have, keepAlive, have), true],
    ['a bitfield of every piece', concat(handshake, message(bitfieldLength, 5)), true],
    ['a bitfield one byte too long', concat(handshake, message(bitfieldLength + 1, 5)), false],
    [
      'a message one byte beyond a block',
      concat(handshake, message(maxMessageLength + 1, 7)),
      false,
    ],
    ['a hostile length prefix', concat(handshake, message(0xfffffff0, 20)), false],
    ['a long message after good ones', concat(handshake, have, piece, message(1 << 20, 4)), false],
  ])('%s: accepted %s', (_name, bytes, accepted) => {
    // Fed whole, then one byte at a time, so that every split of a prefix is crossed.
    for (const chunkSize of [bytes.length, 1, 7]) {
      const framing = new MessageFraming(pieceCount);
      const feed = (): void => {
        for (let at = 0; at < bytes.length; at += chunkSize) {
          framing.scan(bytes.subarray(at, at + chunkSize));
        }
      };
      if (accepted) expect(feed).not.toThrow();
      else expect(feed).toThrow(MessageTooLongError);
    }
  });
});

describe('WireGuard', () => {
  it('hands on whole messages only, whatever the chunks, and the same bytes', async () => {
    const bitfield = concat(message(126, 5), new Uint8Array(125));
    const messages = [handshake, have, piece, keepAlive, piece, have, bitfield];
    const input = concat(...messages);
    const ends = new Set<number>();
    let end = 0;
    for (const part of messages) ends.add((end += part.length));
    for (const chunkSize of [1, 5, 1000, 16_000, input.length]) {
      const guard = new WireGuard(1000);
      const out: Buffer[] = [];
      guard.on('data', (chunk: Buffer) => out.push(chunk));
      for (let at = 0; at < input.length; at += chunkSize) {
        guard.write(input.subarray(at, at + chunkSize));
      }
      await new Promise((resolve) => setImmediate(resolve));
      expect(Buffer.concat(out).equals(input)).toBe(true);
      let seen = 0;
      for (const chunk of out) expect(ends.has((seen += chunk.length))).toBe(true);
    }
  });
});
