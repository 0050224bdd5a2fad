import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CipherPool } from './cipher_pool.ts';
import { Rc4 } from './rc4.ts';

describe('CipherPool', () => {
  it("a connection's first bytes are not held for its thread's start, and the key stream runs on unbroken once the thread takes it", async () => {
    const key = randomBytes(20);
    const [cipher] = new CipherPool().open(new Rc4(key));
    const sent: Buffer[] = [];
    const answers: Promise<Uint8Array>[] = [];
    const answeredAtOnce: boolean[] = [];
    // Small pieces, some time apart, until one goes by the thread.
    while (!answeredAtOnce.some((atOnce) => !atOnce) && sent.length < 500) {
      const part = randomBytes(1 + sent.length);
      sent.push(Buffer.from(part));
      let atOnce = false;
      answers.push(
        new Promise((resolve) => {
          cipher.apply([part], (data) => {
            atOnce = answers.length === sent.length - 1;
            resolve(Uint8Array.from(data));
          });
        }),
      );
      answeredAtOnce.push(atOnce);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    for (let i = 0; i < 3; i++) {
      const part = randomBytes(100_000);
      sent.push(Buffer.from(part));
      answers.push(
        new Promise((resolve) => cipher.apply([part], (data) => resolve(Uint8Array.from(data)))),
      );
    }
    const received = Buffer.concat(await Promise.all(answers));
    cipher.close();

    expect(answeredAtOnce[0]).toBe(true);
    expect(answeredAtOnce.at(-1)).toBe(false);
    expect(received.equals(Buffer.from(new Rc4(key).apply(Buffer.concat(sent))))).toBe(true);
  });
});
