import {
  type CallErrorKind,
  type CallTarget,
  type HostMessage,
  type IncomingLinkMessage,
  type ModelName,
  type ModelStates,
  type MpvStateMessage,
  type MpvStoppedMessage,
  type OpArgs,
  type OpName,
  type OpResult,
  type TargetNameOf,
} from '@common/channel.ts';
import { applyTorrentsChange } from '@common/torrents_change.ts';
import { initialModelStates } from './initial_states.ts';

/** A failed call; `kind` tells the errors a caller handles apart from every other one. */
export class CallError extends Error {
  readonly kind?: CallErrorKind;

  constructor(message: string, kind?: CallErrorKind) {
    super(message);
    this.name = 'CallError';
    if (kind !== undefined) this.kind = kind;
  }
}

export type MpvMessage = MpvStateMessage | MpvStoppedMessage;

export type ChannelStatus = 'connecting' | 'open' | 'down';

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const reconnectDelaysMs = [250, 500, 1000, 2000, 4000];

/**
 * Whether the app answers but refuses this page's key, as after a start with a new secret; a
 * WebSocket never tells a refused upgrade from an app that is down.
 */
async function isPageRefused(): Promise<boolean> {
  try {
    const answer = await fetch(window.location.pathname, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 403;
  } catch {
    return false;
  }
}
const lostConnectionText = 'The connection to Velmora was lost';

/**
 * The page's end of the model channel: keeps the three model mirrors, sends calls, and
 * reconnects by itself whenever the socket drops.
 */
export class ChannelClient {
  private readonly _url: string;
  private readonly _createSocket: (url: string) => WebSocket;
  private _socket: WebSocket | null = null;
  private _status: ChannelStatus = 'connecting';
  private _states: ModelStates = initialModelStates;
  private _nextCallId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _unsent: string[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _linkListeners = new Set<(link: IncomingLinkMessage) => void>();
  private readonly _waitingLinks: IncomingLinkMessage[] = [];
  private readonly _playbackEndedListeners = new Set<(playbackId: number) => void>();
  private readonly _mpvListeners = new Set<(message: MpvMessage) => void>();
  private readonly _isRefused: () => Promise<boolean>;
  private _accessRefused = false;
  private _failedAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    url: string,
    createSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
    isRefused: () => Promise<boolean> = isPageRefused,
  ) {
    this._url = url;
    this._createSocket = createSocket;
    this._isRefused = isRefused;
  }

  connect(): void {
    clearTimeout(this._reconnectTimer);
    const socket = this._createSocket(this._url);
    this._socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._failedAttempts = 0;
      this._accessRefused = false;
      for (const text of this._unsent.splice(0)) socket.send(text);
      this._setStatus('open');
    };
    socket.onmessage = (event) => this._handleMessage(String(event.data));
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending();
      this._setStatus('down');
      const delay = reconnectDelaysMs[Math.min(this._failedAttempts, reconnectDelaysMs.length - 1)];
      this._failedAttempts += 1;
      this._reconnectTimer = setTimeout(() => this.connect(), delay);
      if (!opened) void this._checkAccess();
    };
  }

  private async _checkAccess(): Promise<void> {
    const refused = await this._isRefused();
    // A later attempt may have got in while this one was asking.
    if (this._status === 'open' || refused === this._accessRefused) return;
    this._accessRefused = refused;
    this._notify();
  }

  /** Stops the socket for good; used when a page goes away. */
  close(): void {
    clearTimeout(this._reconnectTimer);
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    this._failPending();
  }

  get status(): ChannelStatus {
    return this._status;
  }

  /** True while the app runs but no longer takes this page's key. */
  get accessRefused(): boolean {
    return this._accessRefused;
  }

  state<M extends ModelName>(model: M): ModelStates[M] {
    return this._states[model];
  }

  /** Calls `listener` after every mirror or status change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Links that arrived before anyone listened are handed to the first listener. */
  onIncomingLink(listener: (link: IncomingLinkMessage) => void): () => void {
    this._linkListeners.add(listener);
    for (const link of this._waitingLinks.splice(0)) listener(link);
    return () => this._linkListeners.delete(listener);
  }

  /** Told the id of each playback the app process ended because another page opened one. */
  onPlaybackEnded(listener: (playbackId: number) => void): () => void {
    this._playbackEndedListeners.add(listener);
    return () => this._playbackEndedListeners.delete(listener);
  }

  /** Told what the mpv of a playback reports, and of its end. */
  onMpv(listener: (message: MpvMessage) => void): () => void {
    this._mpvListeners.add(listener);
    return () => this._mpvListeners.delete(listener);
  }

  /**
   * Resolves with the operation's result; rejects with a `CallError`. A call made while the
   * socket is connecting goes out once it opens, or fails if that attempt fails.
   */
  call<T extends CallTarget, O extends OpName<TargetNameOf<T>>>(
    target: T,
    op: O,
    ...args: OpArgs<TargetNameOf<T>, O>
  ): Promise<OpResult<TargetNameOf<T>, O>> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(new CallError(lostConnectionText));
    const callId = this._nextCallId++;
    return new Promise((resolve, reject) => {
      this._pending.set(callId, { resolve: resolve as (value: unknown) => void, reject });
      const text = JSON.stringify({ type: 'call', callId, target, op, args });
      if (socket.readyState === socket.OPEN) socket.send(text);
      else this._unsent.push(text);
    });
  }

  /** Writes a line to the app's debug log. */
  log(line: string): void {
    if (this._status === 'open') this._socket?.send(JSON.stringify({ type: 'log', line }));
  }

  private _handleMessage(text: string): void {
    const message = JSON.parse(text) as HostMessage;
    switch (message.type) {
      case 'state':
        this._states = { ...this._states, [message.model]: message.state };
        this._notify();
        return;
      case 'torrentsChange':
        this._states = {
          ...this._states,
          torrents: applyTorrentsChange(this._states.torrents, message),
        };
        this._notify();
        return;
      case 'result':
        this._settle(message.callId)?.resolve(message.value);
        return;
      case 'error':
        if (message.callId === undefined) console.error(message.message);
        else this._settle(message.callId)?.reject(new CallError(message.message, message.kind));
        return;
      case 'incomingLink':
        if (this._linkListeners.size === 0) this._waitingLinks.push(message);
        for (const listener of this._linkListeners) listener(message);
        return;
      case 'playbackEnded':
        for (const listener of this._playbackEndedListeners) listener(message.playbackId);
        return;
      case 'mpvState':
      case 'mpvStopped':
        for (const listener of this._mpvListeners) listener(message);
    }
  }

  private _settle(callId: number): PendingCall | undefined {
    const pending = this._pending.get(callId);
    this._pending.delete(callId);
    return pending;
  }

  private _failPending(): void {
    this._unsent.length = 0;
    for (const pending of this._pending.values()) pending.reject(new CallError(lostConnectionText));
    this._pending.clear();
  }

  private _setStatus(status: ChannelStatus): void {
    this._status = status;
    this._notify();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
