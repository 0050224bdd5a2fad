import { fc, test } from '@fast-check/vitest';
import { describe, expect } from 'vitest';
import {
  blockLength,
  MalformedMessageError,
  MessageTooLongError,
  WireGuard,
} from './wire_guard.ts';

const pieceCount = 64;

/** A message as it goes on the wire: a keep-alive, a piece with its block, or any other id. */
const wireMessage = fc.oneof(
  fc.constant({ kind: 'keep-alive' as const }),
  fc.record({
    kind: fc.constant('piece' as const),
    index: fc.nat(pieceCount - 1),
    offset: fc.nat(),
    block: fc.uint8Array({ maxLength: 64 }),
  }),
  fc.record({
    kind: fc.constant('other' as const),
    id: fc.integer({ min: 0, max: 20 }).filter((id) => id !== 5 && id !== 7),
    payload: fc.uint8Array({ maxLength: 40 }),
  }),
);
type WireMessage = typeof wireMessage extends fc.Arbitrary<infer T> ? T : never;

function encode(message: WireMessage): Uint8Array {
  if (message.kind === 'keep-alive') return new Uint8Array(4);
  const body =
    message.kind === 'piece'
      ? Buffer.concat([
          Buffer.from([7]),
          uint32(message.index),
          uint32(message.offset),
          message.block,
        ])
      : Buffer.concat([Buffer.from([message.id]), message.payload]);
  return Buffer.concat([uint32(body.length), body]);
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

/** `bytes` cut at the given points (each taken modulo the length). */
function chunks(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  return [0, ...points].map((from, i) => bytes.subarray(from, points[i] ?? bytes.length));
}

const handshake = new Uint8Array(68).fill(19);

describe('WireGuard', () => {
  test.prop([fc.array(wireMessage, { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 12 })])(
    'passes on every message and block of a well-formed stream, however it is cut',
    (messages, cuts) => {
      const stream = Buffer.concat([handshake, ...messages.map(encode)]);
      const passed: Uint8Array[] = [];
      const blocks: { index: number; offset: number; data: Buffer }[] = [];
      const guard = new WireGuard(pieceCount, {
        messages: (bytes) => passed.push(Buffer.from(bytes)),
        block: (index, offset, data) => blocks.push({ index, offset, data: Buffer.from(data) }),
      });
      for (const chunk of chunks(stream, cuts)) guard.write(chunk);
      const others = messages.filter((message) => message.kind !== 'piece');
      expect(Buffer.concat(passed)).toEqual(Buffer.concat([handshake, ...others.map(encode)]));
      // A block may come in parts: joined, they are the piece messages' blocks in order.
      const pieces = messages.flatMap((message) => (message.kind === 'piece' ? [message] : []));
      const joined = new Map<string, Buffer>();
      for (const { index, offset, data } of blocks) {
        const key = `${index}/${offset}`;
        joined.set(key, Buffer.concat([joined.get(key) ?? Buffer.alloc(0), data]));
      }
      for (const piece of pieces) {
        if (piece.block.length === 0) continue;
        expect(joined.get(`${piece.index}/${piece.offset}`)?.subarray(-piece.block.length)).toEqual(
          Buffer.from(piece.block),
        );
      }
    },
  );

  test.prop([fc.uint8Array({ maxLength: 3 * blockLength }), fc.array(fc.nat(), { maxLength: 12 })])(
    'answers any bytes after the handshake with messages or its typed refusal, never another exception',
    (noise, cuts) => {
      const guard = new WireGuard(pieceCount, { messages: () => {}, block: () => {} });
      try {
        for (const chunk of chunks(Buffer.concat([handshake, noise]), cuts)) guard.write(chunk);
      } catch (error) {
        expect([MessageTooLongError, MalformedMessageError]).toContain(
          (error as Error).constructor,
        );
      }
    },
  );
});
