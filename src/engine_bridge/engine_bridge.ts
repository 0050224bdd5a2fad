import { extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { readWorkerReply } from './messages.ts';
import type { EngineCall, WorkerReply, WorkerRequest } from './messages.ts';
import type { RequestWorkerData } from './request_worker.ts';

// `.ts` where the sources run as they are (tests), `.js` where they were built first.
const moduleExtension = extname(fileURLToPath(import.meta.url));
const defaultEngineLibrary = fileURLToPath(
  new URL(`../bittorrent/library${moduleExtension}`, import.meta.url),
);
const requestWorkerFile = new URL(`./request_worker${moduleExtension}`, import.meta.url);

/**
 * The engine's young generation, MiB: two semi-spaces and a space for large new objects, a
 * third each. A transfer makes short-lived garbage as fast as it moves data, and V8 would grow
 * the young generation to tens of MiB for it, all resident; a small one collects it as cheaply
 * (seeding 1 GiB: as fast, 46 MiB less anonymous memory, 10 % less CPU).
 */
export const engineYoungGenerationMb = 6;

/** The engine library module the bridge opens: `VELMORA_ENGINE_LIBRARY`, else our own engine. */
export function engineLibraryFile(): string {
  const setting = process.env.VELMORA_ENGINE_LIBRARY;
  return setting === undefined || setting === '' ? defaultEngineLibrary : resolve(setting);
}

interface PendingRequest {
  resolve(response: string | undefined): void;
  reject(error: Error): void;
}

/**
 * The only way to the engine library. Every call is a numbered message to one request worker,
 * which carries them out one at a time in the order they were made, except that a seek (see
 * `commutesWithEveryRequest`) is served on arrival; each promise settles with its own answer,
 * or rejects with the library's error.
 */
export class EngineBridge {
  private readonly _libraryFile?: string;
  private nextRequestId = 1;
  private readonly requestRequests = new Map<number, PendingRequest>();
  private _worker?: Worker;
  private _workerPort?: Promise<MessagePort>;
  private _sessionOpen = false;
  private _failure?: Error;
  private _pieceListener: (torrentId: number, piece: number) => void = () => undefined;

  /** Without a library file, `engineLibraryFile()` decides when the first call starts the worker. */
  constructor(libraryFile?: string) {
    this._libraryFile = libraryFile;
  }

  /**
   * Resolves with the engine's response text to one RPC request text; an RPC error is an
   * answer, not a rejection. Rejects with an `Error` only when the engine could not answer:
   * the worker failed or ended (every pending request then rejects with that one error), or the
   * library threw while handling the request (its message).
   */
  async requestAsync(request: string): Promise<string> {
    return (await this._send((id) => ({ type: 'TransmissionRequest', id, request }))) as string;
  }

  /** From now on `listener` hears each piece the engine verifies, soon after it does. */
  watchPieces(listener: (torrentId: number, piece: number) => void): void {
    this._pieceListener = listener;
  }

  /** From now on the engine library never connects to these ports on this machine. */
  async setOwnPorts(ports: number[]): Promise<void> {
    await this._send((id) => ({ type: 'OwnPorts', id, ports }));
  }

  /** Opens the engine session with its settings kept in `configDir`. */
  async initSession(configDir: string): Promise<void> {
    await this._call('initSession', configDir);
    this._sessionOpen = true;
    this._updateRef();
  }

  /** Makes the current session settings survive a restart. */
  async saveSettings(): Promise<void> {
    await this._call('saveSettings');
  }

  /** Brings the session settings back to the engine's defaults. */
  async resetSettings(): Promise<void> {
    await this._call('resetSettings');
  }

  /** Closes the engine session; afterwards the idle worker no longer keeps the process alive. */
  async closeSession(): Promise<void> {
    this._sessionOpen = false;
    await this._call('closeSession');
  }

  private async _call(call: EngineCall, configDir?: string): Promise<void> {
    await this._send((id) => ({ type: 'EngineCall', id, call, configDir }));
  }

  private _send(build: (id: number) => WorkerRequest): Promise<string | undefined> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const workerPort = this._startWorker();
    const id = this.nextRequestId++;
    const response = new Promise<string | undefined>((resolve, reject) => {
      this.requestRequests.set(id, { resolve, reject });
    });
    this._updateRef();
    // Continuations of one promise run in registration order, so posts keep call order.
    void workerPort.then(
      (port) => port.postMessage(build(id)),
      () => undefined,
    );
    return response;
  }

  private _startWorker(): Promise<MessagePort> {
    if (this._workerPort !== undefined) return this._workerPort;
    const { port1: uiPort, port2: workerUiPort } = new MessageChannel();
    this._workerPort = new Promise<MessagePort>((resolvePort) => {
      uiPort.on('message', (message: unknown) => this._onReply(message, resolvePort));
    });
    // Whether the process may end is decided by the worker's ref alone (see _updateRef).
    uiPort.unref();
    const workerData: RequestWorkerData = {
      uiPort: workerUiPort,
      libraryFile: this._libraryFile ?? engineLibraryFile(),
    };
    const worker = new Worker(requestWorkerFile, {
      workerData,
      transferList: [workerUiPort],
      resourceLimits: { maxYoungGenerationSizeMb: engineYoungGenerationMb },
    });
    worker.on('error', (error) => this._fail(`The engine worker failed: ${error.message}`));
    worker.on('exit', (code) => this._fail(`The engine worker stopped with exit code ${code}`));
    this._worker = worker;
    return this._workerPort;
  }

  private _onReply(message: unknown, resolvePort: (port: MessagePort) => void): void {
    let reply: WorkerReply;
    try {
      reply = readWorkerReply(message);
    } catch (error) {
      console.error((error as Error).message);
      return;
    }
    if (reply.type === 'WorkerPort') {
      resolvePort(reply.port);
      return;
    }
    if (reply.type === 'PiecesVerified') {
      for (let i = 0; i + 1 < reply.pieces.length; i += 2) {
        this._pieceListener(reply.pieces[i], reply.pieces[i + 1]);
      }
      return;
    }
    if (reply.type === 'WorkerFailure' && reply.id === undefined) {
      console.error(`The engine worker refused a message: ${reply.message}`);
      return;
    }
    const id = reply.id as number;
    const pending = this.requestRequests.get(id);
    if (pending === undefined) {
      console.error(`The engine worker answered unknown request ${id}`);
      return;
    }
    this.requestRequests.delete(id);
    this._updateRef();
    switch (reply.type) {
      case 'TransmissionRequestResponse':
        pending.resolve(reply.response);
        break;
      case 'EngineCallResponse':
        pending.resolve(undefined);
        break;
      case 'WorkerFailure':
        pending.reject(new Error(reply.message));
        break;
    }
  }

  // An open session or a pending call keeps the process alive; an idle closed engine does not.
  private _updateRef(): void {
    if (this._sessionOpen || this.requestRequests.size > 0) this._worker?.ref();
    else this._worker?.unref();
  }

  private _fail(text: string): void {
    this._failure ??= new Error(text);
    for (const pending of this.requestRequests.values()) pending.reject(this._failure);
    this.requestRequests.clear();
  }
}
