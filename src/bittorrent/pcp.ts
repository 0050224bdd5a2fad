import { randomBytes } from 'node:crypto';
import { exchange, type MappedProtocol } from './nat_pmp.ts';

/** RFC 6887's version; a NAT-PMP router answers it with version 0. */
const pcpVersion = 2;
const natPmpVersion = 0;
const responseBit = 0x80;
const opcodeAnnounce = 0;
const opcodeMap = 1;
const headerLength = 24;
const mapPayloadLength = 36;
const resultSuccess = 0;
const resultUnsupportedVersion = 1;
const protocolNumbers: Record<MappedProtocol, number> = { TCP: 6, UDP: 17 };
const resultNames: Record<number, string> = {
  2: 'not authorized',
  3: 'malformed request',
  4: 'unsupported opcode',
  7: 'network failure',
  8: 'no resources',
  9: 'unsupported protocol',
  10: 'user quota exceeded',
  11: 'cannot provide the external port',
  12: 'address mismatch',
};

/** The router speaks NAT-PMP and not PCP: the caller falls back to NAT-PMP. */
export class PcpUnsupportedError extends Error {
  constructor() {
    super('the router does not speak PCP');
    this.name = 'PcpUnsupportedError';
  }
}

/** A mapping's nonce, which its renewals and its removal must repeat (RFC 6887, 11.1). */
export function pcpNonce(): Buffer {
  return randomBytes(12);
}

/** An IPv4 address as the IPv4-mapped IPv6 form PCP carries. */
function mappedAddress(ipv4: string): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt16BE(0xffff, 10);
  ipv4.split('.').forEach((part, i) => (bytes[12 + i] = Number(part)));
  return bytes;
}

function header(opcode: number, lifetime: number, local: string): Buffer {
  const bytes = Buffer.alloc(headerLength);
  bytes[0] = pcpVersion;
  bytes[1] = opcode;
  bytes.writeUInt32BE(lifetime, 4);
  mappedAddress(local).copy(bytes, 8);
  return bytes;
}

/** The answer to our request, or a NAT-PMP router's refusal of the version; else undefined. */
function answerTo(opcode: number, matches: (message: Buffer) => boolean) {
  return (message: Buffer): Buffer | undefined => {
    if (message.length >= 4 && message[0] === natPmpVersion) return message;
    if (message.length < headerLength || message[0] !== pcpVersion) return undefined;
    if (message[1] !== (responseBit | opcode)) return undefined;
    return message[3] !== resultSuccess || matches(message) ? message : undefined;
  };
}

/** Throws `PcpUnsupportedError` for an answer that refuses PCP's version. */
function checkVersion(answer: Buffer): void {
  if (answer[0] === natPmpVersion || answer[3] === resultUnsupportedVersion) {
    throw new PcpUnsupportedError();
  }
}

/** Throws the error the answer's result code names, if any. */
function check(answer: Buffer): void {
  checkVersion(answer);
  const result = answer[3];
  if (result !== resultSuccess) {
    throw new Error(
      `the router refused the mapping (PCP: ${resultNames[result] ?? `result ${result}`})`,
    );
  }
}

/**
 * Resolves when the router at `gateway` speaks PCP, whatever it makes of an announce (RFC 6887,
 * 14.1); throws `PcpUnsupportedError` when it speaks only NAT-PMP.
 */
export async function pcpAnnounce(gateway: string): Promise<void> {
  const answer = await exchange(
    gateway,
    (local) => header(opcodeAnnounce, 0, local),
    answerTo(opcodeAnnounce, () => true),
    'no PCP router answered',
  );
  checkVersion(answer);
}

/**
 * Asks the PCP router at `gateway` to forward `port` (the same number outside, suggested) for
 * `lifetime` seconds, 0 to remove it; resolves with the lifetime granted. Throws
 * `PcpUnsupportedError` when it speaks only NAT-PMP.
 */
export async function pcpMap(
  gateway: string,
  nonce: Buffer,
  protocol: MappedProtocol,
  port: number,
  lifetime: number,
): Promise<number> {
  const request = (local: string): Buffer => {
    const payload = Buffer.alloc(mapPayloadLength);
    nonce.copy(payload, 0);
    payload[12] = protocolNumbers[protocol];
    payload.writeUInt16BE(port, 16);
    if (lifetime !== 0) {
      payload.writeUInt16BE(port, 18);
      // Any IPv4 address outside: the all-zero IPv4-mapped form.
      mappedAddress('0.0.0.0').copy(payload, 20);
    }
    return Buffer.concat([header(opcodeMap, lifetime, local), payload]);
  };
  const answer = await exchange(
    gateway,
    request,
    answerTo(
      opcodeMap,
      (message) =>
        message.length >= headerLength + mapPayloadLength &&
        message.subarray(headerLength, headerLength + 12).equals(nonce) &&
        message[headerLength + 12] === protocolNumbers[protocol] &&
        message.readUInt16BE(headerLength + 16) === port,
    ),
    'no PCP router answered',
  );
  check(answer);
  const external = answer.readUInt16BE(headerLength + 18);
  if (lifetime !== 0 && external !== port) {
    throw new Error(`the router offered port ${external} instead`);
  }
  return answer.readUInt32BE(4);
}
