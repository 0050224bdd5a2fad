import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { File } from '../engine/file.ts';
import type { Torrent } from '../engine/torrent.ts';
import { contentTypeOf } from './content_type.ts';
import { errorText } from './error_text.ts';
import {
  allowPageOrigin,
  isLoopbackHost,
  listenOnLoopback,
  listeningAddress,
  loopbackOrigins,
} from './loopback_host.ts';
import { closeResponse, writeAndFlush } from './response_io.ts';

/** Bytes the pieces ahead of each block must cover before the block is sent. */
export const waitWindowBytes = 2 * 1024 * 1024;
/** Period of the checks of a piece wait after the first. */
export const pollIntervalMs = 1000;
const rangePattern = /bytes=(\d*)-(\d*)/;
const maxInt64 = 2n ** 63n - 1n;

/** Raised by a request's handler when it finds its token cancelled. */
export class CancellationException extends Error {
  constructor() {
    super('The request was cancelled');
    this.name = 'CancellationException';
  }
}

/** One accepted request's standing: running, then cancelled or finished. */
class RequestToken {
  private _state: 'running' | 'cancelled' | 'finished' = 'running';

  get isCancelled(): boolean {
    return this._state === 'cancelled';
  }

  cancel(): void {
    if (this._state !== 'running') return;
    this._state = 'cancelled';
    console.log('Previous request cancelled.');
  }

  finish(): void {
    if (this._state === 'running') this._state = 'finished';
  }
}

/**
 * Serves one file of a torrent on 127.0.0.1 while it downloads: no byte leaves before the
 * engine reports its pieces (and 2 MiB worth ahead) present, each range moves the engine's
 * in-order download to its start, and a new request cancels the one in progress. Only the
 * path `/<token>` with a loopback `Host` is answered: the file is the user's, not the web's.
 */
export class StreamingServer {
  private _server: Server | undefined;
  private readonly _serverReady: Promise<void>;
  private _markReady!: () => void;
  readonly filePath: string;
  readonly torrent: Torrent;
  readonly file: File;
  private _currentRequest: RequestToken | undefined;
  /** The unguessable path the player is given. */
  readonly token = randomBytes(32).toString('base64url');
  /** Where the file starts in the torrent's byte stream. */
  private readonly _offset: number;
  /** The app's page, which reads the file's container itself. */
  private readonly _pageOrigins: readonly string[];

  /** `pagePort` is the port the app's page is served from. */
  constructor(filePath: string, torrent: Torrent, file: File, pagePort: number) {
    this.filePath = filePath;
    this._pageOrigins = loopbackOrigins(pagePort);
    this.torrent = torrent;
    this.file = file;
    this._serverReady = new Promise((resolve) => (this._markReady = resolve));
    const index = torrent.files.indexOf(file);
    const position = index >= 0 ? index : torrent.files.findIndex((f) => f.name === file.name);
    this._offset = torrent.files.slice(0, position).reduce((sum, f) => sum + f.length, 0);
  }

  private get _port(): number {
    if (this._server === undefined) throw new Error('The streaming server is not listening');
    return (this._server.address() as AddressInfo).port;
  }

  /** Binds, then serves until `stop`; resolves when the listening has ended. */
  async start(): Promise<void> {
    const server = createServer((request, response) => this._accept(request, response));
    await listenOnLoopback(server);
    const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
    this._server = server;
    this._markReady();
    console.log(`streaming_server: starting streaming server on ${await this.getAddress()}`);
    await closed;
  }

  /** `http://127.0.0.1:PORT`, once bound. */
  async getAddress(): Promise<string> {
    await this._serverReady;
    return `http://${listeningAddress}:${this._port}`;
  }

  /** The address the player opens: the server's, with its token path. */
  async getStreamingUrl(): Promise<string> {
    return `${await this.getAddress()}/${this.token}`;
  }

  /** Cancels the request in progress, then resolves once the listening server is closed. */
  async stop(): Promise<void> {
    console.log('streaming_server: stop');
    this.cancelRequest();
    const server = this._server;
    if (server === undefined) throw new Error('The streaming server was never started');
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Cancels the request in progress, if any; returns at once. */
  cancelRequest(): void {
    this._currentRequest?.cancel();
  }

  private _accept(request: IncomingMessage, response: ServerResponse): void {
    const refusal = !isLoopbackHost(request.headers.host, this._port)
      ? { status: 403, reason: 'wrong Host header' }
      : pathOf(request) !== `/${this.token}`
        ? { status: 404, reason: 'unknown path' }
        : null;
    if (refusal !== null) {
      // The path is left out: a near miss may hold most of the token.
      console.log(`streaming_server: refused ${request.method}: ${refusal.reason}`);
      response.statusCode = refusal.status;
      response.end();
      return;
    }
    allowPageOrigin(request, response, this._pageOrigins);
    console.log('streaming_server: cancel previous request...');
    this._currentRequest?.cancel();
    const token = new RequestToken();
    void this._handleRequest(request, response, token);
    this._currentRequest = token;
  }

  private async _handleRequest(
    request: IncomingMessage,
    response: ServerResponse,
    token: RequestToken,
  ): Promise<void> {
    try {
      if (request.method === 'GET') await this._handleGetRequest(request, response, token);
      else response.statusCode = 405;
    } catch (error) {
      if (error instanceof CancellationException) {
        console.log('streaming_server: Request cancelled');
      } else {
        console.log(`streaming_server: Error processing request: ${errorText(error)}`);
        if (!response.headersSent) {
          for (const name of response.getHeaderNames()) response.removeHeader(name);
          response.statusCode = 500;
        }
      }
    } finally {
      await closeResponse(response);
      token.finish();
    }
  }

  private async _handleGetRequest(
    request: IncomingMessage,
    response: ServerResponse,
    token: RequestToken,
  ): Promise<void> {
    console.log('streaming_server: _handleGetRequest');
    await this._waitForPieces(token, this.file.piecesRange[0], { count: 1 });
    const length = this.file.length;
    const range = request.headers.range;
    if (range === undefined) await this._sendFullFile(response, token, length);
    else await this._handleRangeRequest(response, token, range, length);
  }

  private async _sendFullFile(
    response: ServerResponse,
    token: RequestToken,
    length: number,
  ): Promise<void> {
    console.log('streaming_server: _sendFullFile');
    response.statusCode = 200;
    response.setHeader('Content-Type', contentTypeOf(this.filePath));
    response.setHeader('Content-Length', length);
    await this._pipeFileRangeInBlocks(response, token, 0, length - 1);
  }

  private async _handleRangeRequest(
    response: ServerResponse,
    token: RequestToken,
    header: string,
    length: number,
  ): Promise<void> {
    console.log('streaming_server: _handleRangeRequest');
    const match = rangePattern.exec(header);
    if (match === null) {
      response.statusCode = 400;
      return;
    }
    const start = match[1] === '' ? 0 : rangeNumber(match[1]);
    const end = match[2] === '' ? length - 1 : rangeNumber(match[2]);
    if (start < 0 || end >= length || end < start) {
      response.statusCode = 416;
      response.setHeader('Content-Range', `bytes */${length}`);
      return;
    }
    response.statusCode = 206;
    response.setHeader('Content-Type', contentTypeOf(this.filePath));
    response.setHeader('Content-Length', end - start + 1);
    response.setHeader('Content-Range', `bytes ${start}-${end}/${length}`);
    const piece = this._pieceAt(start);
    console.log(
      `handleRangeRequest ${start} ${end + 1} ${end - start + 1} piece: ${piece} ${this.torrent.pieceSize}`,
    );
    await this.torrent.setSequentialDownloadFromPiece(piece);
    await this._pipeFileRangeInBlocks(response, token, start, end);
  }

  private async _pipeFileRangeInBlocks(
    response: ServerResponse,
    token: RequestToken,
    first: number,
    last: number,
  ): Promise<void> {
    console.log(`streaming_server: _pipeFileRangeInBlocks start: ${first} end: ${last}`);
    const blockLength = this.torrent.pieceSize;
    for (let position = first; position <= last;) {
      if (token.isCancelled) {
        console.log('streaming_server: _pipeFileRangeInBlocks isCanceled !!!');
        throw new CancellationException();
      }
      const piece = this._pieceAt(position);
      await this._waitForPieces(token, piece);
      console.log(`streaming_server: reading piece: ${piece} start: ${first} end: ${last}`);
      const blockEnd = Math.min(last, position + blockLength - 1);
      for await (const chunk of createReadStream(this.filePath, {
        start: position,
        end: blockEnd,
      })) {
        await writeAndFlush(response, chunk as Buffer);
      }
      position = blockEnd + 1;
    }
    await closeResponse(response);
  }

  /**
   * Resolves once the pieces from `startPiece` are present, asking the engine at once and
   * then every second; rejects with `CancellationException` once the token is cancelled.
   */
  private _waitForPieces(
    token: RequestToken,
    startPiece: number,
    { count }: { count?: number } = {},
  ): Promise<void> {
    const needed = this._computeNeededPieces(startPiece, count);
    return new Promise((resolve, reject) => {
      let finished = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      const finish = (error?: Error): void => {
        if (finished) return;
        finished = true;
        clearInterval(timer);
        if (error === undefined) resolve();
        else reject(error);
      };
      const testPieces = async (): Promise<void> => {
        if (finished) return;
        if (token.isCancelled) {
          console.log('streaming_server: cancel throw');
          return finish(new CancellationException());
        }
        const fresh = await this.torrent.engine.fetchTorrent(this.torrent.id);
        const loaded = fresh.hasLoadedPieces(needed);
        console.log(`streaming_server: neededPieces [${needed.join(', ')}] hasLoaded ${loaded}`);
        if (loaded) finish();
      };
      testPieces().then(
        () => {
          if (finished) return;
          // A failed check from the timer does not end the wait: the next tick asks again.
          timer = setInterval(() => testPieces().catch(() => undefined), pollIntervalMs);
        },
        (error: unknown) => finish(error as Error),
      );
    });
  }

  private _computeNeededPieces(startPiece: number, count?: number): number[] {
    const n = count ?? Math.ceil(waitWindowBytes / this.torrent.pieceSize);
    const end = this.file.piecesRange[1];
    const needed: number[] = [];
    for (let piece = startPiece; piece < end && needed.length < n; piece++) needed.push(piece);
    return needed;
  }

  private _pieceAt(position: number): number {
    return Math.floor((this._offset + position) / this.torrent.pieceSize);
  }
}

function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

/** A Range bound; one beyond a 64-bit integer fails the request. */
function rangeNumber(digits: string): number {
  if (BigInt(digits) > maxInt64) throw new Error(`The range bound ${digits} is too large`);
  return Number(digits);
}
