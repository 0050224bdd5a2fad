import type { PeerConnection } from '../transport/transport.ts';
import { cryptoPlaintext, cryptoRc4, EncryptionHandshakeError, encryptOutgoing } from './mse.ts';

/**
 * Transmission's names: `required` speaks only RC4-encrypted streams; `preferred` dials
 * encrypted and falls back to plain; `tolerated` dials plain. All three accept both kinds of
 * incoming handshake, except that `required` refuses a plain one.
 */
export const encryptionModes = ['required', 'preferred', 'tolerated'] as const;
export type EncryptionMode = (typeof encryptionModes)[number];
export const defaultEncryptionMode: EncryptionMode = 'preferred';

/**
 * How long an encrypted handshake may take before `preferred` gives up on it and dials plain:
 * a peer that does not speak it usually hangs up at once.
 */
const encryptedAttemptMs = 5_000;
/** Addresses remembered as refusing encryption, the oldest forgotten first. */
const maxPlainAddresses = 4096;

export type Dial = (signal: AbortSignal) => Promise<PeerConnection>;

/** The session's encryption policy, read at each connection, so a change applies to the next. */
export class PeerEncryption {
  mode: EncryptionMode;
  /** "host:port" of peers that did not take an encrypted handshake: `preferred` dials them plain. */
  private readonly plainPeers = new Set<string>();

  constructor(mode: EncryptionMode = defaultEncryptionMode) {
    this.mode = mode;
  }

  /** Dials through `dial` and runs the handshake the mode asks for on what it connects. */
  async dial(
    address: string,
    dial: Dial,
    infoHash: Uint8Array,
    signal: AbortSignal,
  ): Promise<PeerConnection> {
    const mode = this.mode;
    if (mode === 'tolerated' || (mode === 'preferred' && this.plainPeers.has(address))) {
      return dial(signal);
    }
    const connection = await dial(signal);
    const attempt = AbortSignal.any([signal, AbortSignal.timeout(encryptedAttemptMs)]);
    try {
      const encrypted = await encryptOutgoing(connection, {
        infoHash,
        provide: cryptoRc4,
        signal: attempt,
      });
      this.plainPeers.delete(address);
      return encrypted;
    } catch (error) {
      if (mode === 'required' || signal.aborted || !(error instanceof EncryptionHandshakeError)) {
        throw error;
      }
      this.plainPeers.add(address);
      if (this.plainPeers.size > maxPlainAddresses) {
        this.plainPeers.delete(this.plainPeers.values().next().value as string);
      }
      return dial(signal);
    }
  }

  /** The method to answer an incoming encrypted handshake with, of those the peer provides. */
  select(provided: number): number | undefined {
    const order =
      this.mode === 'tolerated'
        ? [cryptoPlaintext, cryptoRc4]
        : this.mode === 'preferred'
          ? [cryptoRc4, cryptoPlaintext]
          : [cryptoRc4];
    return order.find((method) => (method & provided) !== 0);
  }

  /** Whether a plain incoming handshake is taken. */
  get acceptsPlain(): boolean {
    return this.mode !== 'required';
  }
}
