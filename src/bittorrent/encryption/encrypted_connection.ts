import { Duplex } from 'node:stream';
import type { PeerConnection } from '../transport/transport.ts';
import { cipherPool } from './cipher_pool.ts';
import type { RemoteCipher } from './cipher_pool.ts';
import type { Rc4 } from './rc4.ts';

/** Reading stops while this much waits for the cipher thread, so a fast sender is held to its pace. */
const pauseAboveBytes = 4 * 1024 * 1024;
const resumeBelowBytes = 1024 * 1024;

/**
 * A connection whose bytes pass through RC4 both ways, on a cipher thread from where the
 * handshake left each cipher. `head` holds bytes read during the handshake that belong to the
 * stream after it, decrypted.
 */
export function encryptedConnection(
  inner: PeerConnection,
  encrypt: Rc4,
  decrypt: Rc4,
  head: Uint8Array,
): PeerConnection {
  const [encrypting, decrypting] = cipherPool.open(encrypt, decrypt);
  inner.stream.once('close', () => {
    encrypting.close();
    decrypting.close();
  });
  return {
    kind: inner.kind,
    host: inner.host,
    port: inner.port,
    encrypted: true,
    stream: new EncryptingStream(inner.stream, encrypting),
    ...readThrough(inner, head, (chunk, deliver) => {
      decrypting.apply([chunk], (plain) => {
        if (decrypting.queuedBytes < resumeBelowBytes && inner.stream.isPaused()) {
          inner.stream.resume();
        }
        deliver(plain);
      });
      if (decrypting.queuedBytes > pauseAboveBytes) inner.stream.pause();
    }),
  };
}

/** The inner connection as it is, with bytes read during the handshake handed on first. */
export function plainConnection(inner: PeerConnection, head: Uint8Array): PeerConnection {
  return {
    kind: inner.kind,
    host: inner.host,
    port: inner.port,
    encrypted: false,
    stream: inner.stream,
    ...readThrough(inner, head, (chunk, deliver) => deliver(chunk)),
  };
}

/**
 * Takes over the inner connection's reads at once, so nothing read before the new reader is
 * given is lost: such reads are kept (copied) until then, after `head`.
 */
function readThrough(
  inner: PeerConnection,
  head: Uint8Array,
  transform: (chunk: Uint8Array, deliver: (plain: Uint8Array) => void) => void,
): Pick<PeerConnection, 'read'> {
  let reader: ((chunk: Uint8Array) => void) | undefined;
  const early: Uint8Array[] = head.length > 0 ? [head] : [];
  const deliver = (plain: Uint8Array): void => {
    if (reader) reader(plain);
    else early.push(Uint8Array.from(plain));
  };
  inner.read((chunk) => transform(chunk, deliver));
  return {
    read(onRead) {
      reader = onRead;
      for (const chunk of early.splice(0)) onRead(chunk);
    },
  };
}

/**
 * Encrypts what is written to it into the inner stream. A write counts in `writableLength`
 * until the inner stream has handed it to the network, so upload pacing sees the whole backlog.
 */
class EncryptingStream extends Duplex {
  private readonly inner: Duplex;
  private readonly cipher: RemoteCipher;

  constructor(inner: Duplex, cipher: RemoteCipher) {
    super({ allowHalfOpen: false });
    this.inner = inner;
    this.cipher = cipher;
    // The inner stream's error only closes this one: it may come while no one listens to this
    // stream (between the handshake and the peer, or in a hand-over), where it would be thrown.
    inner.on('error', () => this.destroy());
    inner.on('end', () => this.destroy());
    inner.on('close', () => this.destroy());
  }

  override _read(): void {}

  override _write(chunk: Uint8Array, _encoding: BufferEncoding, done: (e?: Error | null) => void) {
    this.cipher.apply([chunk], (encrypted) => this.inner.write(encrypted, done), true);
  }

  override _writev(chunks: { chunk: Uint8Array }[], done: (error?: Error | null) => void): void {
    const parts = chunks.map(({ chunk }) => chunk);
    this.cipher.apply(parts, (encrypted) => this.inner.write(encrypted, done), true);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }
}
