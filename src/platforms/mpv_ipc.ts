import { connect, type Socket } from 'node:net';

/** One message mpv sends unasked: an event, or the change of an observed property. */
export interface MpvEvent {
  event: string;
  [field: string]: unknown;
}

/** mpv answered a command with an error, or the socket closed before it answered. */
export class MpvCommandError extends Error {
  constructor(command: string, reason: string) {
    super(`mpv ${command}: ${reason}`);
    this.name = 'MpvCommandError';
  }
}

interface Pending {
  name: string;
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The client end of mpv's JSON IPC socket: one JSON object per line each way, every command
 * numbered so that its answer finds it, events handed to the listener in arrival order.
 */
export class MpvIpc {
  private readonly _socket: Socket;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _buffered = '';
  private _closed = false;
  private readonly _onEvent: (event: MpvEvent) => void;

  private constructor(socket: Socket, onEvent: (event: MpvEvent) => void) {
    this._socket = socket;
    this._onEvent = onEvent;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this._receive(chunk));
    socket.on('close', () => this._failPending('the control socket closed'));
    socket.on('error', () => {});
  }

  /** Resolves once connected; rejects with the connection's error, as when no one listens yet. */
  static connect(path: string, onEvent: (event: MpvEvent) => void): Promise<MpvIpc> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => {
        socket.removeListener('error', reject);
        resolve(new MpvIpc(socket, onEvent));
      });
      socket.once('error', reject);
    });
  }

  /** Resolves with the command's `data`; rejects with mpv's error text. */
  command(...args: unknown[]): Promise<unknown> {
    const name = String(args[0]);
    if (this._closed) return Promise.reject(new MpvCommandError(name, 'the control socket closed'));
    const requestId = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(requestId, { name, resolve, reject });
      this._socket.write(`${JSON.stringify({ command: args, request_id: requestId })}\n`);
    });
  }

  close(): void {
    this._socket.destroy();
  }

  private _receive(chunk: string): void {
    this._buffered += chunk;
    let end;
    while ((end = this._buffered.indexOf('\n')) >= 0) {
      const line = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      if (line.trim() !== '') this._handle(line);
    }
  }

  private _handle(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      this._onEvent(message as MpvEvent);
      return;
    }
    const pending = this._pending.get(message.request_id as number);
    if (pending === undefined) return;
    this._pending.delete(message.request_id as number);
    if (message.error === 'success') pending.resolve(message.data ?? null);
    else pending.reject(new MpvCommandError(pending.name, String(message.error)));
  }

  private _failPending(reason: string): void {
    this._closed = true;
    for (const pending of this._pending.values()) {
      pending.reject(new MpvCommandError(pending.name, reason));
    }
    this._pending.clear();
  }
}
