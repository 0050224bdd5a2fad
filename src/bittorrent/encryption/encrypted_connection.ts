import { Duplex } from 'node:stream';
import type { PeerConnection } from '../transport/transport.ts';
import type { Rc4 } from './rc4.ts';

/**
 * A connection whose bytes pass through RC4 both ways. Writes are encrypted into new buffers
 * (a caller's block may be shared), reads are decrypted in place before the reader sees them.
 * `head` holds bytes read during the handshake that belong to the stream after it, decrypted.
 */
export function encryptedConnection(
  inner: PeerConnection,
  encrypt: Rc4,
  decrypt: Rc4,
  head: Uint8Array,
): PeerConnection {
  return {
    kind: inner.kind,
    host: inner.host,
    port: inner.port,
    encrypted: true,
    stream: new EncryptingStream(inner.stream, encrypt),
    ...readThrough(inner, head, (chunk) => decrypt.apply(chunk)),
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
    ...readThrough(inner, head, (chunk) => chunk),
  };
}

/**
 * Takes over the inner connection's reads at once, so nothing read before the new reader is
 * given is lost: such reads are kept (copied) until then, after `head`.
 */
function readThrough(
  inner: PeerConnection,
  head: Uint8Array,
  transform: (chunk: Uint8Array) => Uint8Array,
): Pick<PeerConnection, 'read'> {
  let reader: ((chunk: Uint8Array) => void) | undefined;
  const early: Uint8Array[] = head.length > 0 ? [head] : [];
  inner.read((chunk) => {
    const plain = transform(chunk);
    if (reader) reader(plain);
    else early.push(Uint8Array.from(plain));
  });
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
  private readonly cipher: Rc4;

  constructor(inner: Duplex, cipher: Rc4) {
    super({ allowHalfOpen: false });
    this.inner = inner;
    this.cipher = cipher;
    inner.on('error', (error) => this.destroy(error));
    inner.on('end', () => this.destroy());
    inner.on('close', () => this.destroy());
  }

  override _read(): void {}

  override _write(chunk: Uint8Array, _encoding: BufferEncoding, done: (e?: Error | null) => void) {
    this.inner.write(this.cipher.apply(Uint8Array.from(chunk)), done);
  }

  override _writev(chunks: { chunk: Uint8Array }[], done: (error?: Error | null) => void): void {
    const joined = Buffer.concat(chunks.map(({ chunk }) => chunk));
    this.inner.write(this.cipher.apply(joined), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }
}
