import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A local release feed answering every request with one latest-release object. */
export class ReleaseFeed {
  private readonly _server: Server;
  requests = 0;

  private constructor(tagName: string) {
    this._server = createServer((_request, response) => {
      this.requests += 1;
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ tag_name: tagName, name: `Velmora ${tagName}` }));
    });
  }

  static async start(tagName: string): Promise<ReleaseFeed> {
    const feed = new ReleaseFeed(tagName);
    await new Promise<void>((resolve) => feed._server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/releases/latest`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
