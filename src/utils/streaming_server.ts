import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addAbortSignal } from 'node:stream';
import { readAheadBytes } from '../bittorrent/read_ahead.ts';
import type { File } from '../engine/file.ts';
import { PieceWaits } from '../engine/piece_wait.ts';
import type { Torrent } from '../engine/torrent.ts';
import { contentTypeOf } from './content_type.ts';
import { debugLine } from './debug_lines.ts';
import { errorText } from './error_text.ts';
import { fileIndex, fileOffset } from './torrent_layout.ts';
import { rangeBounds } from './http_range.ts';
import {
  allowPageOrigin,
  BindSignal,
  isLoopbackHost,
  listeningAddress,
  loopbackOrigins,
} from './loopback_host.ts';
import { closeResponse, writeAndFlush } from './response_io.ts';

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
  private readonly _aborted = new AbortController();
  /** Arrival order: a later request has a larger number. */
  readonly order: number;
  /** The file position after the last byte sent; -1 before the first block. */
  position = -1;
  /** It starts where an earlier request stopped: a player filling its buffer, not a seek. */
  resumes = false;

  /** `onCancel` tears the request's answer down, so that no write keeps it waiting. */
  constructor(order: number, onCancel: () => void) {
    this.order = order;
    this._aborted.signal.addEventListener('abort', onCancel, { once: true });
  }

  get isCancelled(): boolean {
    return this._state === 'cancelled';
  }

  get isRunning(): boolean {
    return this._state === 'running';
  }

  /** Aborted once the token is cancelled. */
  get signal(): AbortSignal {
    return this._aborted.signal;
  }

  cancel(): void {
    if (this._state !== 'running') return;
    console.log('Previous request cancelled.');
    this._end();
  }

  /** The client went away: ends the request as a cancel does, without the cancel's log line. */
  abandon(): void {
    if (this._state === 'running') this._end();
  }

  finish(): void {
    if (this._state === 'running') this._state = 'finished';
  }

  private _end(): void {
    this._state = 'cancelled';
    this._aborted.abort(new CancellationException());
  }
}

/** How long `stop` lets the requests it cancelled take before their connections are cut. */
const stopGraceMs = 1000;
/** How many of the places where requests stopped are kept, to tell a resumed read. */
const stopsKept = 32;

/**
 * Serves one file of a torrent on 127.0.0.1 while it downloads: no byte leaves before the
 * engine reports every piece it lies in (and 2 MiB worth ahead) present. Only the path
 * `/<token>` with a loopback `Host` is answered: the file is the user's, not the web's.
 *
 * The engine's read point has one owner. With `oneRequestAtATime` (mpv, which never holds two
 * reads open) a new request cancels the one in progress and each range moves the point to its
 * start. Otherwise (the page's media element, which resumes a cut read beside a seek's) several
 * requests may stay open, and the point follows the newest open request once it waits for a
 * missing piece; an older one is served what is downloaded, or ends when its client closes it.
 */
export class StreamingServer {
  private _server: Server | undefined;
  private readonly _bind = new BindSignal();
  readonly filePath: string;
  readonly torrent: Torrent;
  readonly file: File;
  private _currentRequest: RequestToken | undefined;
  private readonly _openRequests = new Set<RequestToken>();
  private _requestCount = 0;
  private _readPointOwner: RequestToken | undefined;
  private readonly _stoppedAt = new Set<number>();
  private _oneRequestAtATime = false;
  /** The unguessable path the player is given. */
  readonly token = randomBytes(32).toString('base64url');
  /** Where the file starts in the torrent's byte stream. */
  private readonly _offset: number;
  /** The app's page, which reads the file's container itself. */
  private readonly _pageOrigins: readonly string[];
  private readonly _pieceWaits: PieceWaits;
  /** The pieces the newest wait is for; empty while nothing waits. */
  private _waitingFor: readonly number[] = [];

  /** `pagePort` is the port the app's page is served from. */
  constructor(filePath: string, torrent: Torrent, file: File, pagePort: number) {
    this.filePath = filePath;
    this._pageOrigins = loopbackOrigins(pagePort);
    this.torrent = torrent;
    this.file = file;
    this._pieceWaits = new PieceWaits(torrent);
    this._offset = fileOffset(torrent, fileIndex(torrent, file));
  }

  private get _port(): number {
    if (this._server === undefined) throw new Error('The streaming server is not listening');
    return (this._server.address() as AddressInfo).port;
  }

  /**
   * Binds, then serves until `stop`; resolves when the listening has ended. A failed bind
   * rejects, and so does every `getAddress`.
   */
  async start(): Promise<void> {
    const server = createServer((request, response) => this._accept(request, response));
    this._server = server;
    await this._bind.listen(server, 'streaming server');
    const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
    console.log(`streaming_server: starting streaming server on ${await this.getAddress()}`);
    await closed;
  }

  /** `http://127.0.0.1:PORT`, once bound; rejects when the bind failed. */
  async getAddress(): Promise<string> {
    await this._bind.bound;
    return `http://${listeningAddress}:${this._port}`;
  }

  /** The address the player opens: the server's, with its token path. */
  async getStreamingUrl(): Promise<string> {
    return `${await this.getAddress()}/${this.token}`;
  }

  /** The pieces the player waits for now, so that it can say how much of them is in. */
  get neededPieces(): readonly number[] {
    return this._waitingFor;
  }

  /** How many requests for the file have arrived so far. */
  get requestCount(): number {
    return this._requestCount;
  }

  /** From now on a new request cancels the one in progress: the player reads one at a time. */
  useOneRequestAtATime(): void {
    this._oneRequestAtATime = true;
  }

  /**
   * Cancels every request in progress, then resolves once the listening server is closed;
   * connections still open after a short grace are cut, so that no client holds it up.
   */
  async stop(): Promise<void> {
    console.log('streaming_server: stop');
    this._pieceWaits.close();
    for (const request of this._openRequests) request.cancel();
    const server = this._server;
    if (server === undefined) throw new Error('The streaming server was never started');
    const cut = setTimeout(() => server.closeAllConnections(), stopGraceMs);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    clearTimeout(cut);
  }

  /**
   * A seek: cancels the request started last, if it is still in progress; returns at once.
   * Without `useOneRequestAtATime` it does nothing: the page's media element ends its own reads,
   * and one cut under it is resumed beside the seek's.
   */
  cancelRequest(): void {
    if (this._oneRequestAtATime) this._currentRequest?.cancel();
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
    if (this._oneRequestAtATime) {
      console.log('streaming_server: cancel previous request...');
      this._currentRequest?.cancel();
    }
    const token = new RequestToken(++this._requestCount, () => response.destroy());
    this._openRequests.add(token);
    response.once('close', () => token.abandon());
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
      else {
        response.statusCode = 405;
        response.setHeader('Allow', 'GET');
      }
    } catch (error) {
      if (token.isCancelled) {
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
      this._openRequests.delete(token);
      if (this._readPointOwner === token) this._readPointOwner = undefined;
      this._noteStop(token.position);
    }
  }

  private async _handleGetRequest(
    request: IncomingMessage,
    response: ServerResponse,
    token: RequestToken,
  ): Promise<void> {
    console.log('streaming_server: _handleGetRequest');
    await this._waitForPieces(token, this.file.piecesRange[0], { count: 1, forHeader: true });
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
    const bounds = rangeBounds(header, length);
    if (bounds === 'malformed') {
      response.statusCode = 400;
      return;
    }
    if (bounds === 'unsatisfiable') {
      response.statusCode = 416;
      response.setHeader('Content-Range', `bytes */${length}`);
      return;
    }
    const [start, end] = bounds;
    response.statusCode = 206;
    response.setHeader('Content-Type', contentTypeOf(this.filePath));
    response.setHeader('Content-Length', end - start + 1);
    response.setHeader('Content-Range', `bytes ${start}-${end}/${length}`);
    const piece = this._pieceAt(start);
    console.log(
      `handleRangeRequest ${start} ${end + 1} ${end - start + 1} piece: ${piece} ${this.torrent.pieceSize}`,
    );
    if (this._oneRequestAtATime) await this._moveReadPoint(token, piece);
    token.resumes = this._stoppedAt.has(start);
    await this._pipeFileRangeInBlocks(response, token, start, end);
  }

  /**
   * Sends bytes `first` to `last` one piece at a time, each block ending at a piece boundary,
   * so that the wait before a block covers every piece the block is read from.
   */
  private async _pipeFileRangeInBlocks(
    response: ServerResponse,
    token: RequestToken,
    first: number,
    last: number,
  ): Promise<void> {
    console.log(`streaming_server: _pipeFileRangeInBlocks start: ${first} end: ${last}`);
    const { pieceSize } = this.torrent;
    for (let position = first; position <= last;) {
      if (token.isCancelled) {
        console.log('streaming_server: _pipeFileRangeInBlocks isCanceled !!!');
        throw new CancellationException();
      }
      const piece = this._pieceAt(position);
      await this._waitForPieces(token, piece);
      debugLine(`streaming_server: reading piece: ${piece} start: ${first} end: ${last}`);
      const blockEnd = Math.min(last, (piece + 1) * pieceSize - this._offset - 1);
      const block = addAbortSignal(
        token.signal,
        createReadStream(this.filePath, { start: position, end: blockEnd }),
      );
      for await (const chunk of block) await writeAndFlush(response, chunk as Buffer);
      position = blockEnd + 1;
      token.position = position;
    }
    await closeResponse(response);
  }

  private async _moveReadPoint(token: RequestToken, piece: number): Promise<void> {
    this._readPointOwner = token;
    await this.torrent.setSequentialDownloadFromPiece(piece);
  }

  /**
   * True when `token` may take the read point: it is no resumed read (the media element goes
   * on filling a range it cached before a seek, which must not pull the point back there),
   * and no request that came after it is still open.
   */
  private _mayOwnReadPoint(token: RequestToken): boolean {
    if (this._oneRequestAtATime || this._readPointOwner === token || token.resumes) return false;
    for (const other of this._openRequests) if (other.order > token.order) return false;
    return true;
  }

  /**
   * Resolves once the pieces from `startPiece` are present, asking the engine at once and
   * then every second; rejects with `CancellationException` once the token is cancelled.
   * Where the pieces are missing, the newest open request moves the read point to them;
   * a wait for the file's header piece does so only when no request holds the point.
   */
  private async _waitForPieces(
    token: RequestToken,
    startPiece: number,
    { count, forHeader = false }: { count?: number; forHeader?: boolean } = {},
  ): Promise<void> {
    const needed = this._computeNeededPieces(startPiece, count);
    let first = true;
    const checked = (loaded: boolean): void => {
      debugLine(`streaming_server: neededPieces [${needed.join(', ')}] hasLoaded ${loaded}`);
      if (loaded || !first) return;
      first = false;
      const holder = this._readPointOwner;
      if (forHeader && holder !== undefined && this._openRequests.has(holder)) return;
      if (this._mayOwnReadPoint(token)) {
        this._moveReadPoint(token, startPiece).catch((error: unknown) =>
          console.log(`streaming_server: ${errorText(error)}`),
        );
      }
    };
    this._waitingFor = needed;
    try {
      await this._pieceWaits.waitFor(needed, token.signal, checked);
    } catch (error) {
      if (token.isCancelled) console.log('streaming_server: cancel throw');
      throw error;
    } finally {
      if (this._waitingFor === needed) this._waitingFor = [];
    }
  }

  private _noteStop(position: number): void {
    if (position < 0) return;
    this._stoppedAt.add(position);
    if (this._stoppedAt.size > stopsKept) {
      this._stoppedAt.delete(this._stoppedAt.values().next().value!);
    }
  }

  private _computeNeededPieces(startPiece: number, count?: number): number[] {
    const n = count ?? Math.ceil(readAheadBytes / this.torrent.pieceSize);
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
