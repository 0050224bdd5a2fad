import http from 'node:http';
import type { AddressInfo } from 'node:net';
import bencode from 'bencode';

export interface ListedPeer {
  host: string;
  port: number;
}

export interface ScriptedTracker {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * An HTTP tracker that answers each announcing address with the peers the test names for it,
 * so that who learns of whom is the test's choice.
 */
export async function startScriptedTracker(
  peersFor: (address: string) => readonly ListedPeer[],
): Promise<ScriptedTracker> {
  const server = http.createServer((request, response) => {
    const from = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const peers = peersFor(from).map(({ host, port }) => {
      const entry = Buffer.alloc(6);
      host.split('.').forEach((part, i) => entry.writeUInt8(Number(part), i));
      entry.writeUInt16BE(port, 4);
      return entry;
    });
    response.end(bencode.encode({ interval: 1800, peers: Buffer.concat(peers) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/announce`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
