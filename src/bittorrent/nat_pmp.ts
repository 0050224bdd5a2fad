import { createSocket, type Socket } from 'node:dgram';
import { readFile } from 'node:fs/promises';

export type MappedProtocol = 'TCP' | 'UDP';

/** The router's port for NAT-PMP and PCP alike. */
export const natPmpPort = 5351;
const opcodes: Record<MappedProtocol, number> = { UDP: 1, TCP: 2 };
/** Three tries, 250 ms then doubling, as RFC 6886 starts; a router that answers at all is this quick. */
const retryDelaysMs = [250, 500, 1000];

/** The IPv4 default gateway from the kernel's routing table (Linux), or undefined. */
export async function defaultGateway(): Promise<string | undefined> {
  const table = await readFile('/proc/net/route', 'latin1').catch(() => '');
  for (const line of table.split('\n').slice(1)) {
    const [, destination, gateway, flags] = line.trim().split(/\s+/);
    // RTF_UP | RTF_GATEWAY on the default route; the address is little-endian hex.
    if (destination !== '00000000' || (Number.parseInt(flags, 16) & 3) !== 3) continue;
    const value = Number.parseInt(gateway, 16);
    return [0, 8, 16, 24].map((shift) => (value >>> shift) & 0xff).join('.');
  }
  return undefined;
}

/**
 * Asks the NAT-PMP router at `gateway` to forward `port` (same number outside and in) for
 * `lifetime` seconds, 0 to remove it; resolves with the lifetime granted. Only an answer from
 * the gateway's own address and port is read.
 */
export async function natPmpMap(
  gateway: string,
  protocol: MappedProtocol,
  port: number,
  lifetime: number,
): Promise<number> {
  const request = Buffer.alloc(12);
  request[1] = opcodes[protocol];
  request.writeUInt16BE(port, 4);
  request.writeUInt16BE(lifetime === 0 ? 0 : port, 6);
  request.writeUInt32BE(lifetime, 8);
  const answer = await exchange(gateway, request, (message) =>
    message.length >= 16 &&
    message[0] === 0 &&
    message[1] === 128 + opcodes[protocol] &&
    message.readUInt16BE(8) === port
      ? message
      : undefined,
  );
  const result = answer.readUInt16BE(2);
  if (result !== 0) throw new Error(`the router refused the mapping (NAT-PMP result ${result})`);
  if (lifetime !== 0 && answer.readUInt16BE(10) !== port) {
    throw new Error(`the router offered port ${answer.readUInt16BE(10)} instead`);
  }
  return answer.readUInt32BE(12);
}

/** The router's public address: also how we learn that a router speaks NAT-PMP at all. */
export async function natPmpExternalAddress(gateway: string): Promise<string> {
  const answer = await exchange(gateway, Buffer.from([0, 0]), (message) =>
    message.length >= 12 && message[0] === 0 && message[1] === 128 ? message : undefined,
  );
  const result = answer.readUInt16BE(2);
  if (result !== 0) throw new Error(`the router has no public address (NAT-PMP result ${result})`);
  return [...answer.subarray(8, 12)].join('.');
}

/**
 * Sends `request` to the router's port, resending it as RFC 6886 does, until `accept` takes an
 * answer from the gateway's own address and port. A `request` given as a function is made from
 * the local address the router will see.
 */
export function exchange(
  gateway: string,
  request: Buffer | ((local: string) => Buffer),
  accept: (message: Buffer) => Buffer | undefined,
  silence = 'no NAT-PMP router answered',
): Promise<Buffer> {
  const socket: Socket = createSocket('udp4');
  return new Promise<Buffer>((resolve, reject) => {
    let attempt = 0;
    let timer: NodeJS.Timeout | undefined;
    let bytes: Buffer;
    const finish = (error: Error | undefined, answer?: Buffer) => {
      clearTimeout(timer);
      socket.close();
      if (error) reject(error);
      else resolve(answer!);
    };
    const send = () => {
      if (attempt === retryDelaysMs.length) {
        finish(new Error(silence));
        return;
      }
      socket.send(bytes);
      timer = setTimeout(send, retryDelaysMs[attempt++]);
    };
    socket.on('error', (error) => finish(error));
    socket.on('message', (message, from) => {
      if (from.address !== gateway || from.port !== natPmpPort) return;
      const answer = accept(message);
      if (answer) finish(undefined, answer);
    });
    // Connected, so that the local address is known before the request is made.
    socket.bind(0, () =>
      socket.connect(natPmpPort, gateway, (error?: Error) => {
        if (error) {
          finish(error);
          return;
        }
        bytes = typeof request === 'function' ? request(socket.address().address) : request;
        send();
      }),
    );
  });
}
