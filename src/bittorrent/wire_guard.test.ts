/*
 * Feeds WireGuard hand-built byte streams, cut into chunks of several sizes. One group checks
 * which messages are refused for their announced length, the other that blocks and the rest of the
 * stream come out intact and apart. Each chunk size gets a fresh guard, since a guard carries its
 * place in the stream from one write to the next.
 */
import { describe, expect, it } from 'vitest';
import { MessageTooLongError, maxMessageLength, WireGuard } from './wire_guard.ts';
import type { GuardSink } from './wire_guard.ts';

const handshake = new Uint8Array(68);

/**
 * Builds just the big-endian length prefix and the id. The length counts the id and the body,
 * which the caller appends where a test needs it; an over-long message is refused before its body
 * is read.
 */
function message(length: number, id: number): Uint8Array {
  const bytes = new Uint8Array(5);
  new DataView(bytes.buffer).setUint32(0, length);
  bytes[4] = id;
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/** A piece message whose block is `fill` throughout. */
function pieceMessage(index: number, offset: number, blockSize: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(13 + blockSize).fill(fill);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 9 + blockSize);
  bytes[4] = 7;
  view.setUint32(5, index);
  view.setUint32(9, offset);
  return bytes;
}

/**
 * The longest message allowed: 9 header bytes and a 16,631-byte block make a length of 16,640.
 */
const piece = pieceMessage(0, 0, maxMessageLength - 9, 1);
const ignore: GuardSink = { messages: () => {}, block: () => {} };
const keepAlive = new Uint8Array(4);
const have = concat(message(5, 4), new Uint8Array(4));

describe('WireGuard limits', () => {
  const pieceCount = 1000;
  // One bit per piece, rounded up to bytes, plus the id: 125 + 1 = 126 for 1000 pieces.
  const bitfieldLength = Math.ceil(pieceCount / 8) + 1;
  const tooLong = MessageTooLongError;
  it.each([
    ['a block with its headers', concat(handshake, piece), undefined],
    [
      'keep-alives between messages',
      concat(handshake, keepAlive, have, keepAlive, have),
      undefined,
    ],
    ['a bitfield of every piece', concat(handshake, message(bitfieldLength, 5)), undefined],
    ['a bitfield one byte too long', concat(handshake, message(bitfieldLength + 1, 5)), tooLong],
    [
      'a message one byte beyond a block',
      concat(handshake, message(maxMessageLength + 1, 7)),
      tooLong,
    ],
    ['a hostile length prefix', concat(handshake, message(0xfffffff0, 20)), tooLong],
    [
      'a long message after good ones',
      concat(handshake, have, piece, message(1 << 20, 4)),
      tooLong,
    ],
    ['a piece message too short for its header', concat(handshake, message(8, 7)), Error],
  ])('%s: refused with %o', (_name, bytes, refusal) => {
    // Fed whole, then one byte at a time, so that every split of a prefix is crossed.
    for (const chunkSize of [bytes.length, 1, 7]) {
      const guard = new WireGuard(pieceCount, ignore);
      const feed = (): void => {
        for (let at = 0; at < bytes.length; at += chunkSize) {
          guard.write(bytes.subarray(at, at + chunkSize));
        }
      };
      if (refusal) expect(feed).toThrow(refusal);
      else expect(feed).not.toThrow();
    }
  });
});

describe('WireGuard', () => {
  it('hands on other messages whole and blocks apart, whatever the chunks, from one reused buffer', () => {
    const bitfield = concat(message(126, 5), new Uint8Array(125));
    const blocks = [pieceMessage(3, 16_384, 16_384, 0xaa), pieceMessage(7, 0, 1000, 0x55)];
    const messages = [handshake, have, blocks[0], keepAlive, blocks[1], have, bitfield];
    const input = concat(...messages);
    const others = concat(handshake, have, keepAlive, have, bitfield);
    // Stream positions, with the blocks left out, at which a message ends: 68, 77, 81, 90 and 220.
    const ends = new Set<number>();
    let end = 0;
    for (const part of [handshake, have, keepAlive, have, bitfield]) ends.add((end += part.length));
    for (const chunkSize of [1, 5, 1000, 16_000, input.length]) {
      const out: Uint8Array[] = [];
      // Blocks are examined inside the callback, as their data is only valid during the call. The
      // last field is the fill byte, or false if the bytes differ.
      const got: [number, number, number, number | false][] = [];
      const guard = new WireGuard(1000, {
        messages: (bytes) => out.push(bytes),
        block: (index, offset, data) =>
          got.push([index, offset, data.length, data.every((byte) => byte === data[0]) && data[0]]),
      });
      // Read into one buffer over and over, as a socket with a buffer of its own does.
      const scratch = new Uint8Array(chunkSize);
      for (let at = 0; at < input.length; at += chunkSize) {
        const chunk = input.subarray(at, at + chunkSize);
        scratch.set(chunk);
        guard.write(scratch.subarray(0, chunk.length));
        // If the guard still referred to this buffer instead of having copied what it needs, those
        // bytes would turn to 0xff and the comparisons below would fail.
        scratch.fill(0xff);
      }
      expect(Buffer.from(concat(...out)).equals(others)).toBe(true);
      let seen = 0;
      // Several messages may be handed on at once, but a hand-over must end where a message ends.
      for (const bytes of out) expect(ends.has((seen += bytes.length))).toBe(true);
      expect(got).toEqual([
        [3, 16_384, 16_384, 0xaa],
        [7, 0, 1000, 0x55],
      ]);
    }
  });
});
