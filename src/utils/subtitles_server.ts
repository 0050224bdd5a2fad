import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative as relativePath, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Torrent } from '../engine/torrent.ts';
import { contentTypeOf } from './content_type.ts';
import { errorText } from './error_text.ts';
import {
  allowPageOrigin,
  BindSignal,
  isLoopbackHost,
  listeningAddress,
  loopbackOrigins,
} from './loopback_host.ts';
import { closeResponse } from './response_io.ts';

const subtitleExtension = '.srt';

/**
 * Serves a torrent's `.srt` files from its download folder to the player, side by side. Only
 * paths under `/<token>/` with a loopback `Host` are answered, and only the app's own page
 * may read the answers across origins.
 */
export class SubtitlesServer {
  readonly torrent: Torrent;
  private _server: Server | undefined;
  private readonly _bind = new BindSignal();
  /** The first path segment of every address the player is given. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly _pageOrigins: readonly string[];

  /** `pagePort` is the port the app's page is served from, the one origin given CORS. */
  constructor(torrent: Torrent, pagePort: number) {
    this.torrent = torrent;
    this._pageOrigins = loopbackOrigins(pagePort);
  }

  private get _port(): number {
    if (this._server === undefined) throw new Error('The subtitles server is not listening');
    return (this._server.address() as AddressInfo).port;
  }

  /**
   * Binds, then serves until `stop`; resolves when the listening has ended. A failed bind
   * rejects, and so does every `getAddress`.
   */
  async start(): Promise<void> {
    const server = createServer((request, response) => void this._accept(request, response));
    this._server = server;
    await this._bind.listen(server, 'subtitles server');
    const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
    await closed;
  }

  /** `http://127.0.0.1:PORT`, once bound; rejects when the bind failed. */
  async getAddress(): Promise<string> {
    await this._bind.bound;
    return `http://${listeningAddress}:${this._port}`;
  }

  /**
   * The address of one file of the torrent, each path segment percent-encoded as a
   * component: a `#` or `?` in a name is part of the name, not a fragment or a query.
   */
  async getSubtitleUri(name: string): Promise<string> {
    const path = name.split('/').map(encodeURIComponent).join('/');
    return `${await this.getAddress()}/${this.token}/${path}`;
  }

  /** Resolves once the listening server is closed. */
  async stop(): Promise<void> {
    const server = this._server;
    if (server === undefined) throw new Error('The subtitles server was never started');
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _accept(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isLoopbackHost(request.headers.host, this._port)) {
      console.log(`subtitles_server: refused ${request.method}: wrong Host header`);
      response.statusCode = 403;
      response.end();
      return;
    }
    allowPageOrigin(request, response, this._pageOrigins);
    await this.handleRequest(request, response);
  }

  /** Answers every method alike: the file for a `.srt` path under the token, else 404. */
  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodedPath(request);
    const prefix = `/${this.token}/`;
    if (path === null || !path.startsWith(prefix)) {
      // The path is left out: a near miss may hold most of the token.
      console.log(`subtitles_server: refused ${request.method}: unknown path`);
      notFound(response);
      return closeResponse(response);
    }
    const relative = path.slice(prefix.length);
    try {
      if (relative.endsWith(subtitleExtension)) await this.serveFile(response, relative);
      else notFound(response);
    } catch (error) {
      console.log(`Error serving file: ${errorText(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.statusCode = 500;
      response.setHeader('Content-Type', 'text/plain');
      response.write('500: Internal Server Error');
    }
    await closeResponse(response);
  }

  /** Sends the file at `relative` inside the download folder, or 404. */
  async serveFile(response: ServerResponse, relative: string): Promise<void> {
    const folder = resolve(this.torrent.downloadDir);
    const full = resolve(join(folder, relative));
    const inside = relativePath(folder, full);
    const climbsOut = inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside);
    if (isAbsolute(relative) || inside === '' || climbsOut) {
      return notFound(response);
    }
    const found = await stat(full).catch(() => null);
    if (found === null || !found.isFile()) return notFound(response);
    response.statusCode = 200;
    response.setHeader('Content-Type', contentTypeOf(relative));
    await pipeline(createReadStream(full), response, { end: false });
  }
}

function notFound(response: ServerResponse): void {
  response.statusCode = 404;
  response.setHeader('Content-Type', 'text/plain');
  response.write('404: Not Found');
}

/** The request's path with its percent-escapes decoded, or null when they cannot be. */
function decodedPath(request: IncomingMessage): string | null {
  try {
    return decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return null;
  }
}
