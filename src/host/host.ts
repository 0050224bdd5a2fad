import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { appScheme, isAppLink } from '../common/app_links.ts';
import { channelPath } from '../common/channel.ts';
import {
  AccessControl,
  secretParameter,
  secretsEqual,
  securityHeaders,
  type RefusalReason,
} from './access_control.ts';
import { instanceLinkPath } from '../platforms/single_instance.ts';
import type { IncomingLinks } from './incoming_links.ts';
import type { ModelChannel } from './model_channel.ts';
import { connectionTimeouts, limitConnections } from './connection_limits.ts';
import { refusalPage } from './refusal_page.ts';
import { StaticFiles } from './static_files.ts';

/** A browser protocol handler hands a link here: `/link?uri=...`. */
export const linkPath = '/link';
/** Where the secret address sends the browser, the page's first route. */
const firstRoute = '/torrents';
const maxInstanceBodyBytes = 64 * 1024;
const badRequestAnswer =
  'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface HostOptions {
  /** 0 lets the system pick a free port. */
  port: number;
  uiDir: string;
  channel: ModelChannel;
  incomingLinks: IncomingLinks;
  /** What the page's address carries once and its cookie after; kept across restarts. */
  secret: string;
  /** The file holding the secret-bearing address, named to a tab that has no secret. */
  uiUrlFile: string;
  /** What a second instance must present; kept in the data folder, readable by the user only. */
  instanceSecret: string;
  /** Called when a link or a second instance finds no page open. */
  onActivate: () => void;
}

/**
 * The one HTTP server on 127.0.0.1: the built page, the model channel, and the two doors for
 * incoming links, behind the access rules of `AccessControl`.
 */
export class Host {
  private readonly _options: HostOptions;
  private readonly _static: StaticFiles;
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private _server: Server | null = null;
  private _access: AccessControl | null = null;

  constructor(options: HostOptions) {
    this._options = options;
    this._static = new StaticFiles(options.uiDir);
  }

  /** Resolves once the server listens; rejects with a clear text when the port is taken. */
  async start(): Promise<void> {
    const server = createServer(connectionTimeouts, (request, response) => {
      this._handle(request, response).catch((error: unknown) => {
        console.error(`Host: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) this._answer(response, 500, 'The app could not answer.');
        else response.destroy();
      });
    });
    limitConnections(server);
    server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${this._options.port} is in use: start Velmora with --port N`)
            : error,
        ),
      );
      server.listen(this._options.port, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._access = new AccessControl(this._options.secret, (server.address() as AddressInfo).port);
  }

  get port(): number {
    return (this._server!.address() as AddressInfo).port;
  }

  /** The address printed and logged: it carries no secret. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The address the app opens once: it carries the secret. */
  get secretUrl(): string {
    return this._access!.secretUrl(this.url);
  }

  async close(): Promise<void> {
    this._options.channel.closeAll();
    await new Promise<void>((resolve) => {
      if (this._server === null) return resolve();
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const access = this._access!;
    const url = requestUrl(request);
    if (url === null) return this._answer(response, 400, 'Malformed request target.');
    if (!access.isAllowedHost(request.headers.host)) {
      return this._refuse(request, url, response, 'wrong Host header');
    }
    if (url.pathname === instanceLinkPath) {
      return this._handleInstanceLink(request, url, response);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return this._answer(response, 405, 'Only GET is served here.');
    }
    if (url.pathname === linkPath) return this._handleBrowserLink(request, url, response);
    if (this._static.isPublicAsset(url.pathname))
      return this._serveFile(url.pathname, request, response);
    if (url.searchParams.has(secretParameter)) {
      if (!access.hasSecret(url.searchParams.get(secretParameter))) {
        return this._refuseNavigation(request, url, response);
      }
      // The secret leaves the address bar and the history at once.
      response.writeHead(303, {
        ...securityHeaders(),
        'Set-Cookie': access.setCookieHeader(),
        Location: firstRoute,
      });
      response.end();
      return;
    }
    if (!access.hasSecretCookie(request)) {
      if (this._static.isPageRoute(url.pathname)) {
        return this._refuseNavigation(request, url, response);
      }
      return this._refuse(request, url, response, 'missing or wrong secret');
    }
    if (this._static.isPageRoute(url.pathname)) return this._servePage(response);
    return this._serveFile(url.pathname, request, response);
  }

  private async _servePage(response: ServerResponse): Promise<void> {
    const nonce = randomBytes(16).toString('base64');
    const page = await this._static.readPage(nonce);
    response.writeHead(200, {
      ...securityHeaders(nonce),
      'Content-Type': 'text/html; charset=utf-8',
    });
    response.end(page);
  }

  private async _serveFile(
    pathname: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const file = await this._static.read(pathname, request.headers['accept-encoding']);
    if (file === null) return this._answer(response, 404, 'Not found.');
    response.writeHead(200, {
      ...securityHeaders(),
      'Content-Type': file.contentType,
      ...(file.contentEncoding !== undefined && { 'Content-Encoding': file.contentEncoding }),
      ...(file.varies && { Vary: 'Accept-Encoding' }),
      ...(this._static.isPublicAsset(pathname) && {
        'Cache-Control': 'public, max-age=31536000, immutable',
      }),
    });
    response.end(file.body);
  }

  /**
   * A protocol handler's navigation comes from another site, so it carries no cookie. Only
   * links that merely fill in the add dialog pass: magnet and app links, never a local path.
   * A browser marks what a request is for, and only a page navigation passes: another site's
   * image, script or frame is refused, so that no page can push links in the background, and
   * so is every request that is no browser's, such as a tracker or web seed address that the
   * app's own downloads were given.
   */
  private async _handleBrowserLink(
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
  ): Promise<void> {
    if (request.headers['sec-fetch-dest'] !== 'document') {
      return this._refuse(request, url, response, 'not a page navigation');
    }
    const uri = url.searchParams.get('uri') ?? '';
    if (!/^magnet:/i.test(uri) && !uri.startsWith(`${appScheme}:`) && !isAppLink(uri)) {
      return this._answer(response, 400, 'Velmora opens magnet links and Velmora links only.');
    }
    const delivered = await this._options.incomingLinks.receive(uri);
    if (!delivered) this._options.onActivate();
    this._answer(response, 200, 'The link is open in Velmora. You can close this tab.');
  }

  private async _handleInstanceLink(
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
  ): Promise<void> {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (
      request.method !== 'POST' ||
      request.headers.origin !== undefined ||
      token === undefined ||
      !secretsEqual(token, this._options.instanceSecret)
    ) {
      return this._refuse(request, url, response, 'missing or wrong secret');
    }
    const body = await readBody(request, maxInstanceBodyBytes);
    const { uri } = JSON.parse(body) as { uri?: unknown };
    const delivered =
      typeof uri === 'string' ? await this._options.incomingLinks.receive(uri) : false;
    if (!delivered && this._options.channel.pageCount === 0) this._options.onActivate();
    response.writeHead(204, securityHeaders());
    response.end();
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node hands an upgraded socket over without its error listener, and a client may reset
    // the connection at any moment: unheard, that error would end the process.
    socket.on('error', () => socket.destroy());
    const access = this._access!;
    const url = requestUrl(request);
    if (url === null) {
      socket.end(badRequestAnswer);
      return;
    }
    const reason: RefusalReason | null = !access.isAllowedHost(request.headers.host)
      ? 'wrong Host header'
      : !access.isOwnOrigin(request.headers.origin, request.headers.host)
        ? 'foreign Origin'
        : !access.hasSecretCookie(request)
          ? 'missing or wrong secret'
          : null;
    if (url.pathname !== channelPath || reason !== null) {
      logRefusal(request, url, reason ?? 'unknown path');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._sockets.handleUpgrade(request, socket, head, (ws) => this._options.channel.attach(ws));
  }

  private _refuse(
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
    reason: RefusalReason,
  ): void {
    logRefusal(request, url, reason);
    this._answer(response, 403, 'Forbidden. Open Velmora from the address it opened for you.');
  }

  /** A tab without the secret, or with an old one, is told how to open Velmora. */
  private _refuseNavigation(request: IncomingMessage, url: URL, response: ServerResponse): void {
    logRefusal(request, url, 'missing or wrong secret');
    const nonce = randomBytes(16).toString('base64');
    response.writeHead(403, {
      ...securityHeaders(nonce),
      'Content-Type': 'text/html; charset=utf-8',
    });
    response.end(refusalPage(this._options.uiUrlFile, nonce));
  }

  private _answer(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, {
      ...securityHeaders(),
      'Content-Type': 'text/plain; charset=utf-8',
    });
    response.end(text);
  }
}

/** The request's target, or null when it is no address at all. */
function requestUrl(request: IncomingMessage): URL | null {
  return URL.parse(request.url ?? '/', 'http://127.0.0.1');
}

/** Logs the method and path only: the query may hold the secret. */
function logRefusal(request: IncomingMessage, url: URL, reason: string): void {
  console.log(`Host: refused ${request.method} ${url.pathname}: ${reason}`);
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('The request body is too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
