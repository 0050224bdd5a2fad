import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { PeerConnection } from '../transport/transport.ts';
import { encryptedConnection, plainConnection } from './encrypted_connection.ts';
import { Rc4 } from './rc4.ts';

// Message stream encryption: a Diffie–Hellman exchange, then RC4 keyed from the shared secret
// and the info hash, so that neither the handshake nor (with RC4 chosen) the data looks like
// BitTorrent on the wire.

const prime = BigInt(
  '0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A087' +
    '98E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A63A36' +
    '210000000000090563',
);
const generator = 2n;
const keyBytes = 96;
const privateKeyBytes = 20;
const maxPadding = 512;
/** The start of each RC4 key stream is weak: both sides throw it away. */
const droppedKeyStream = 1024;
const verificationConstant = new Uint8Array(8);
const hashBytes = 20;

/** `crypto_provide` / `crypto_select` bits: what the stream after the handshake is. */
export const cryptoPlaintext = 0x01;
export const cryptoRc4 = 0x02;

/** The peer does not speak the handshake, spoke it wrongly, or shares no method with us. */
export class EncryptionHandshakeError extends Error {
  override readonly name = 'EncryptionHandshakeError';
}

export interface OutgoingOptions {
  infoHash: Uint8Array;
  /** `cryptoRc4`, `cryptoPlaintext` or both: what we accept for the stream after the handshake. */
  provide: number;
  signal?: AbortSignal;
}

export interface IncomingOptions {
  /** The info hashes of the torrents a peer may ask for. */
  infoHashes: () => Iterable<Uint8Array>;
  /** Picks one method of those the peer provides, or none to refuse it. */
  select: (provided: number) => number | undefined;
  signal?: AbortSignal;
}

export interface AcceptedConnection {
  connection: PeerConnection;
  infoHash: Uint8Array;
}

/**
 * Runs the handshake as the side that dialled. Resolves with a connection that carries the
 * plain BitTorrent stream (RC4 applied underneath when chosen); rejects with
 * `EncryptionHandshakeError` and destroys the stream when it fails.
 */
export async function encryptOutgoing(
  connection: PeerConnection,
  options: OutgoingOptions,
): Promise<PeerConnection> {
  const reader = new HandshakeReader(connection, new Uint8Array(0), options.signal);
  try {
    const ours = keyPair();
    connection.stream.write(Buffer.concat([ours.publicKey, padding()]));
    const secret = sharedSecret(ours.privateKey, await reader.take(keyBytes));
    const skey = options.infoHash;
    const encrypt = keyedRc4('keyA', secret, skey);
    const decrypt = keyedRc4('keyB', secret, skey);
    const provide = new Uint8Array(4);
    new DataView(provide.buffer).setUint32(0, options.provide);
    connection.stream.write(
      Buffer.concat([
        sha1('req1', secret),
        xor(sha1('req2', skey), sha1('req3', secret)),
        encrypt.apply(Buffer.concat([verificationConstant, provide, uint16(0), uint16(0)])),
      ]),
    );
    const expected = decrypt.apply(Uint8Array.from(verificationConstant));
    await reader.skipTo(expected, maxPadding);
    const [selected, paddingLength] = readSelect(decrypt.apply(await reader.take(6)));
    if (selected !== cryptoRc4 && selected !== cryptoPlaintext) {
      throw new EncryptionHandshakeError(`the peer chose an unknown method (${selected})`);
    }
    if ((selected & options.provide) === 0) {
      throw new EncryptionHandshakeError('the peer chose a method we did not offer');
    }
    if (paddingLength > maxPadding) throw new EncryptionHandshakeError('padding too long');
    decrypt.apply(await reader.take(paddingLength));
    const rest = reader.rest();
    return selected === cryptoRc4
      ? encryptedConnection(connection, encrypt, decrypt, decrypt.apply(rest))
      : plainConnection(connection, rest);
  } catch (error) {
    throw reader.fail(error);
  }
}

/**
 * Runs the handshake as the side that was dialled; `head` holds the bytes already read. Resolves
 * with the connection and the info hash the peer asked for; rejects with
 * `EncryptionHandshakeError` and destroys the stream when it fails.
 */
export async function acceptEncrypted(
  connection: PeerConnection,
  head: Uint8Array,
  options: IncomingOptions,
): Promise<AcceptedConnection> {
  const reader = new HandshakeReader(connection, head, options.signal);
  try {
    const theirs = await reader.take(keyBytes);
    const ours = keyPair();
    const secret = sharedSecret(ours.privateKey, theirs);
    connection.stream.write(Buffer.concat([ours.publicKey, padding()]));
    await reader.skipTo(sha1('req1', secret), maxPadding);
    const asked = xor(await reader.take(hashBytes), sha1('req3', secret));
    const infoHash = [...options.infoHashes()].find((hash) =>
      Buffer.from(sha1('req2', hash)).equals(asked),
    );
    if (!infoHash) throw new EncryptionHandshakeError('the peer asked for no torrent of ours');
    const decrypt = keyedRc4('keyA', secret, infoHash);
    const encrypt = keyedRc4('keyB', secret, infoHash);
    const start = decrypt.apply(await reader.take(verificationConstant.length + 6));
    if (!Buffer.from(start.subarray(0, 8)).equals(verificationConstant)) {
      throw new EncryptionHandshakeError('the verification constant is wrong');
    }
    const [provided, paddingLength] = readSelect(start.subarray(8));
    if (paddingLength > maxPadding) throw new EncryptionHandshakeError('padding too long');
    decrypt.apply(await reader.take(paddingLength));
    const initialLength = new DataView(decrypt.apply(await reader.take(2)).buffer).getUint16(0);
    const initial = decrypt.apply(await reader.take(initialLength));
    const selected = options.select(provided);
    if (selected === undefined) {
      throw new EncryptionHandshakeError(`no method in common (the peer provides ${provided})`);
    }
    const select = new Uint8Array(4);
    new DataView(select.buffer).setUint32(0, selected);
    connection.stream.write(
      encrypt.apply(Buffer.concat([verificationConstant, select, uint16(0)])),
    );
    // The initial payload came encrypted whatever was chosen; what follows it is the stream.
    const rest = reader.rest();
    const plain = Buffer.concat([initial, selected === cryptoRc4 ? decrypt.apply(rest) : rest]);
    return {
      connection:
        selected === cryptoRc4
          ? encryptedConnection(connection, encrypt, decrypt, plain)
          : plainConnection(connection, plain),
      infoHash,
    };
  } catch (error) {
    throw reader.fail(error);
  }
}

function readSelect(bytes: Uint8Array): [method: number, paddingLength: number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  return [view.getUint32(0), view.getUint16(4)];
}

function keyPair(): { privateKey: bigint; publicKey: Uint8Array } {
  const privateKey = BigInt(`0x${randomBytes(privateKeyBytes).toString('hex')}`);
  return { privateKey, publicKey: toBytes(modPow(generator, privateKey, prime)) };
}

function sharedSecret(privateKey: bigint, publicKey: Uint8Array): Uint8Array {
  const theirs = BigInt(`0x${Buffer.from(publicKey).toString('hex')}`);
  // 1 and p − 1 would force the secret to a value an eavesdropper knows.
  if (theirs <= 1n || theirs >= prime - 1n) {
    throw new EncryptionHandshakeError('the peer sent an unusable public key');
  }
  return toBytes(modPow(theirs, privateKey, prime));
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let square = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

function toBytes(value: bigint): Uint8Array {
  return Buffer.from(value.toString(16).padStart(keyBytes * 2, '0'), 'hex');
}

function keyedRc4(name: 'keyA' | 'keyB', secret: Uint8Array, skey: Uint8Array): Rc4 {
  const cipher = new Rc4(sha1(name, secret, skey));
  cipher.skip(droppedKeyStream);
  return cipher;
}

function sha1(label: string, ...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('sha1').update(label, 'latin1');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.map((byte, i) => byte ^ b[i]);
}

function uint16(value: number): Uint8Array {
  const bytes = new Uint8Array(2);
  new DataView(bytes.buffer).setUint16(0, value);
  return bytes;
}

function padding(): Uint8Array {
  return randomBytes(randomInt(maxPadding + 1));
}

/** Collects the handshake's bytes from a connection, waiting for more where needed. */
class HandshakeReader {
  private buffered: Buffer;
  private wake: (() => void) | undefined;
  private failure: Error | undefined;
  private readonly connection: PeerConnection;
  private readonly signal: AbortSignal | undefined;
  private readonly onAbort = (): void => this.stop(new EncryptionHandshakeError('aborted'));
  private readonly onClose = (): void =>
    this.stop(new EncryptionHandshakeError('the peer closed the connection during the handshake'));

  constructor(connection: PeerConnection, head: Uint8Array, signal: AbortSignal | undefined) {
    this.connection = connection;
    this.signal = signal;
    this.buffered = Buffer.from(head);
    connection.read((chunk) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake?.();
    });
    connection.stream.once('close', this.onClose);
    connection.stream.once('end', this.onClose);
    connection.stream.on('error', this.onClose);
    signal?.addEventListener('abort', this.onAbort, { once: true });
    if (signal?.aborted) this.onAbort();
  }

  /** The next `count` bytes, as a copy the caller may change. */
  async take(count: number): Promise<Uint8Array> {
    await this.until(() => this.buffered.length >= count);
    const bytes = Uint8Array.from(this.buffered.subarray(0, count));
    this.buffered = this.buffered.subarray(count);
    return bytes;
  }

  /** Drops bytes up to and including `marker`, which must begin within `within` bytes. */
  async skipTo(marker: Uint8Array, within: number): Promise<void> {
    let at = -1;
    await this.until(() => {
      at = this.buffered.subarray(0, within + marker.length).indexOf(marker);
      if (at < 0 && this.buffered.length >= within + marker.length) {
        throw new EncryptionHandshakeError('the peer does not speak the encrypted handshake');
      }
      return at >= 0;
    });
    this.buffered = this.buffered.subarray(at + marker.length);
  }

  /** What was read beyond the handshake; the reader lets go of the connection. */
  rest(): Uint8Array {
    this.release();
    return this.buffered;
  }

  /** Ends the handshake in failure: destroys the stream, answers the error to throw. */
  fail(error: unknown): Error {
    this.release();
    this.connection.stream.destroy();
    if (error instanceof EncryptionHandshakeError) return error;
    return new EncryptionHandshakeError(error instanceof Error ? error.message : String(error));
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  private stop(error: Error): void {
    this.failure ??= error;
    this.wake?.();
  }

  private release(): void {
    this.connection.stream.off('close', this.onClose);
    this.connection.stream.off('end', this.onClose);
    this.connection.stream.off('error', this.onClose);
    this.signal?.removeEventListener('abort', this.onAbort);
  }
}
