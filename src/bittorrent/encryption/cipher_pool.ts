import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Rc4, Rc4State } from './rc4.ts';

/** Between the network thread and a cipher thread. */
export type CipherMessage =
  | { kind: 'open'; id: number; position: Rc4State }
  | { kind: 'apply'; id: number; data: ArrayBuffer }
  | { kind: 'close'; id: number };

const workerFile = new URL(
  `./rc4_worker${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);
/**
 * RC4 runs at about 530 MiB/s on one core, slower than a loopback download: the ciphers of
 * several connections run on threads of their own, each connection on one.
 */
const maxThreads = Math.max(1, Math.min(4, availableParallelism() - 1));

/** One direction of one connection whose cipher runs on a cipher thread. */
export class RemoteCipher {
  private readonly pool: CipherPool;
  private readonly worker: Worker;
  readonly id: number;
  /** What to do with each answer, in the order the bytes were sent. */
  readonly waiting: ((data: Uint8Array) => void)[] = [];
  /** Bytes sent to the thread and not answered yet. */
  queuedBytes = 0;
  private closed = false;

  constructor(pool: CipherPool, worker: Worker, id: number, cipher: Rc4) {
    this.pool = pool;
    this.worker = worker;
    this.id = id;
    worker.postMessage({ kind: 'open', id, position: cipher.position } satisfies CipherMessage);
  }

  /**
   * Applies the key stream to a copy of `parts` joined; `done` gets it, in the order of the
   * calls. The parts may be reused as soon as this returns.
   */
  apply(parts: readonly Uint8Array[], done: (data: Uint8Array) => void): void {
    if (this.closed) return;
    const copy = new ArrayBuffer(parts.reduce((sum, part) => sum + part.length, 0));
    const bytes = new Uint8Array(copy);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    this.waiting.push(done);
    this.queuedBytes += copy.byteLength;
    this.worker.postMessage({ kind: 'apply', id: this.id, data: copy } satisfies CipherMessage, [
      copy,
    ]);
  }

  /** Drops the cipher; answers still on their way are not handed on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    this.pool.closed(this);
    this.worker.postMessage({ kind: 'close', id: this.id } satisfies CipherMessage);
  }
}

/** The cipher threads, started as connections need them and left to end with the process. */
export class CipherPool {
  private readonly workers: Worker[] = [];
  private readonly ciphers = new Map<number, RemoteCipher>();
  private nextId = 1;

  /** Hands `cipher`, where it stands, to a cipher thread. */
  open(cipher: Rc4): RemoteCipher {
    const id = this.nextId++;
    const worker = this.worker(id);
    const remote = new RemoteCipher(this, worker, id, cipher);
    this.ciphers.set(id, remote);
    return remote;
  }

  closed(cipher: RemoteCipher): void {
    this.ciphers.delete(cipher.id);
  }

  private worker(id: number): Worker {
    const index = id % maxThreads;
    let worker = this.workers[index];
    if (!worker) {
      worker = new Worker(workerFile);
      worker.unref();
      worker.on('message', (message: CipherMessage) => {
        if (message.kind !== 'apply') return;
        const cipher = this.ciphers.get(message.id);
        if (!cipher) return;
        cipher.queuedBytes -= message.data.byteLength;
        cipher.waiting.shift()?.(new Uint8Array(message.data));
      });
      this.workers[index] = worker;
    }
    return worker;
  }
}

export const cipherPool = new CipherPool();
