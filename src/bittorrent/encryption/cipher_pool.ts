import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Rc4, Rc4State } from './rc4.ts';

/** Between the network thread and a cipher thread. */
export type CipherMessage =
  | { kind: 'open'; id: number; position: Rc4State }
  | { kind: 'apply'; id: number; data: ArrayBuffer; length: number }
  | { kind: 'close'; id: number };

const workerFile = new URL(
  `./rc4_worker${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);
/**
 * RC4 runs at about 530 MiB/s on one core, slower than a loopback download: the ciphers of
 * several connections run on threads of their own, both of one connection's on one thread.
 */
const maxThreads = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Buffers sent to a thread come back with their answer and are kept for the next bytes. */
const keptBuffers = 4;

/**
 * One direction of one connection whose cipher runs on a cipher thread; on this thread until
 * that one is up, as starting a thread takes some 50 ms that a connection's first messages
 * (the handshake, the first requests) would wait for.
 */
export class RemoteCipher {
  private readonly pool: CipherPool;
  private readonly worker: Worker;
  /** The cipher while it runs here; handed to the thread, where it stands, once that is up. */
  private local: Rc4 | undefined;
  readonly id: number;
  /** What to do with each answer, in the order the bytes were sent. */
  readonly waiting: ((data: Uint8Array) => void)[] = [];
  /** Bytes sent to the thread and not answered yet. */
  queuedBytes = 0;
  private readonly spare: ArrayBuffer[] = [];
  private closed = false;

  constructor(pool: CipherPool, worker: Worker, id: number, cipher: Rc4) {
    this.pool = pool;
    this.worker = worker;
    this.id = id;
    this.local = cipher;
  }

  /**
   * Applies the key stream to a copy of `parts` joined; `done` gets it, in the order of the
   * calls. The parts may be reused as soon as this returns. Unless `done` keeps what it gets
   * (`keep`), its buffer is read into again once `done` returns.
   */
  apply(parts: readonly Uint8Array[], done: (data: Uint8Array) => void, keep = false): void {
    if (this.closed) return;
    const local = this.local;
    if (local && !this.pool.isUp(this.worker)) {
      done(local.apply(Buffer.concat(parts)));
      return;
    }
    if (local) {
      this.local = undefined;
      const position = local.position;
      this.worker.postMessage({ kind: 'open', id: this.id, position } satisfies CipherMessage);
    }
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    const index = this.spare.findIndex((buffer) => buffer.byteLength >= length);
    const data = index >= 0 ? this.spare.splice(index, 1)[0] : new ArrayBuffer(length);
    const bytes = new Uint8Array(data);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    this.waiting.push(
      keep
        ? done
        : (answer) => {
            done(answer);
            if (this.spare.length < keptBuffers) this.spare.push(answer.buffer as ArrayBuffer);
          },
    );
    this.queuedBytes += length;
    const message: CipherMessage = { kind: 'apply', id: this.id, data, length };
    this.worker.postMessage(message, [data]);
  }

  /** Drops the cipher; answers still on their way are not handed on. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    this.spare.length = 0;
    this.pool.closed(this);
    this.worker.postMessage({ kind: 'close', id: this.id } satisfies CipherMessage);
  }
}

/** The cipher threads, started as connections need them and left to end with the process. */
export class CipherPool {
  private readonly workers: Worker[] = [];
  private readonly up = new WeakSet<Worker>();
  private readonly ciphers = new Map<number, RemoteCipher>();
  private nextId = 1;
  private nextThread = 0;

  /** Hands the ciphers of one connection, where they stand, to the next cipher thread in turn. */
  open(...ciphers: Rc4[]): RemoteCipher[] {
    const worker = this.worker(this.nextThread);
    this.nextThread = (this.nextThread + 1) % maxThreads;
    return ciphers.map((cipher) => {
      const remote = new RemoteCipher(this, worker, this.nextId++, cipher);
      this.ciphers.set(remote.id, remote);
      return remote;
    });
  }

  closed(cipher: RemoteCipher): void {
    this.ciphers.delete(cipher.id);
  }

  /** The thread runs and takes messages without the wait of its start. */
  isUp(worker: Worker): boolean {
    return this.up.has(worker);
  }

  private worker(index: number): Worker {
    let worker = this.workers[index];
    if (!worker) {
      worker = new Worker(workerFile);
      worker.unref();
      worker.once('online', () => this.up.add(worker));
      worker.on('message', (message: CipherMessage) => {
        if (message.kind !== 'apply') return;
        const cipher = this.ciphers.get(message.id);
        if (!cipher) return;
        cipher.queuedBytes -= message.length;
        cipher.waiting.shift()?.(new Uint8Array(message.data, 0, message.length));
      });
      this.workers[index] = worker;
    }
    return worker;
  }
}

export const cipherPool = new CipherPool();
