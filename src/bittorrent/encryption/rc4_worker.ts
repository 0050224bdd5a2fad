// Runs the RC4 of many connections off the network thread: each message is one connection's
// next bytes, answered in order with the same buffer, encrypted or decrypted in place.
import { parentPort } from 'node:worker_threads';
import { Rc4 } from './rc4.ts';
import type { CipherMessage } from './cipher_pool.ts';

const ciphers = new Map<number, Rc4>();

parentPort?.on('message', (message: CipherMessage) => {
  if (message.kind === 'open') ciphers.set(message.id, Rc4.resume(message.position));
  else if (message.kind === 'close') ciphers.delete(message.id);
  else {
    ciphers.get(message.id)?.apply(new Uint8Array(message.data, 0, message.length));
    parentPort?.postMessage(message, [message.data]);
  }
});
