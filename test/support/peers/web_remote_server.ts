import { readFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import mime from 'mime';

export interface WebRemoteServer {
  /** Where the web interface's page is. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a web remote's files from `folder` under `webPath`, with the RPC under `/transmission/rpc`
 * passed on to the app's endpoint, signed in: the remote's page and the RPC share one origin,
 * as a Transmission daemon serves them.
 */
export async function startWebRemoteServer(
  folder: string,
  webPath: string,
  rpcPort: number,
  authorization: string,
): Promise<WebRemoteServer> {
  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/transmission/rpc')) return forward(incoming, outgoing);
    if (!url.pathname.startsWith(webPath)) {
      outgoing.writeHead(302, { Location: webPath }).end();
      return;
    }
    const relative = decodeURIComponent(url.pathname.slice(webPath.length)) || 'index.html';
    const file = path.join(folder, relative);
    if (!file.startsWith(folder + path.sep)) {
      outgoing.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        outgoing.writeHead(200, {
          'Content-Type': mime.getType(file) ?? 'application/octet-stream',
        });
        outgoing.end(body);
      },
      () => outgoing.writeHead(404).end(),
    );
  });
  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const headers = { ...incoming.headers, host: `127.0.0.1:${rpcPort}`, authorization };
    const upstream = request(
      { host: '127.0.0.1', port: rpcPort, path: incoming.url, method: incoming.method, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  };
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${webPath}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
