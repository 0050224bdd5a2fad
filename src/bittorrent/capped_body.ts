import type { Readable } from 'node:stream';

/**
 * Gathers `body` and hands it to `done` at its end. Each chunk past `maxBytes` goes to
 * `tooLarge` instead, which is to end the exchange.
 */
export function gatherCapped(
  body: Readable,
  maxBytes: number,
  tooLarge: () => void,
  done: (bytes: Buffer) => void,
): void {
  const chunks: Buffer[] = [];
  let length = 0;
  body.on('data', (chunk: Buffer) => {
    length += chunk.length;
    if (length > maxBytes) tooLarge();
    else chunks.push(chunk);
  });
  body.on('end', () => done(Buffer.concat(chunks)));
}
