import type { WebSocket } from 'ws';
import {
  MalformedMessageError,
  modelNames,
  parsePageMessage,
  type CallMessage,
  type HostMessage,
  type ModelName,
  type ModelStates,
} from '../common/channel.ts';
import { asOneLogLine } from '../utils/log_line.ts';
import { errorKind, type CallDispatcher, type DispatchModels } from './call_dispatcher.ts';
import { appState, sessionState } from './model_states.ts';
import type { PlaybackPage } from './playbacks.ts';
import { TorrentsPushes } from './torrents_pushes.ts';

/** What hears of pages going, such as the playback bound to one. */
export interface PageListener {
  pageGone(page: PlaybackPage): void;
}

/**
 * The host's end of the model channel: every connected page gets each model's state on
 * connect and after each notification (for the torrents, what changed), and its calls
 * answered; a failed or malformed call gets an error answer and leaves the connection up.
 */
export class ModelChannel {
  private readonly _sockets = new Set<WebSocket>();
  private readonly _models: DispatchModels;
  private readonly _dispatcher: CallDispatcher;
  private readonly _onConnect: () => void;
  private readonly _pages: PageListener;
  private readonly _torrentsPushes = new TorrentsPushes();
  /** The last state pushed of the small models: a poll that changed nothing pushes nothing. */
  private readonly _lastStates = new Map<ModelName, string>();

  constructor(
    models: DispatchModels,
    dispatcher: CallDispatcher,
    onConnect: () => void,
    pages: PageListener,
  ) {
    this._models = models;
    this._dispatcher = dispatcher;
    this._onConnect = onConnect;
    this._pages = pages;
    for (const model of modelNames) {
      models[model].addListener(() => {
        // With no page open, as while the app runs in the background, no state is built.
        if (this._sockets.size === 0) return;
        if (model === 'torrents') {
          const change = this._torrentsPushes.change(models.torrents);
          if (change !== null) this.broadcast(change);
          return;
        }
        const text = JSON.stringify(this._stateMessage(model));
        if (this._lastStates.get(model) === text) return;
        this._lastStates.set(model, text);
        for (const socket of this._sockets) sendText(socket, text);
      });
    }
  }

  get pageCount(): number {
    return this._sockets.size;
  }

  attach(socket: WebSocket): void {
    const page: PlaybackPage = {
      get isConnected() {
        return socket.readyState === socket.OPEN;
      },
      send: (message) => send(socket, message),
    };
    this._sockets.add(socket);
    socket.on('close', () => {
      this._sockets.delete(socket);
      this._pages.pageGone(page);
    });
    socket.on('error', (error) => console.error(`Model channel: ${error.message}`));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        send(socket, { type: 'error', message: 'Malformed channel message: not text' });
        return;
      }
      this._handle(socket, page, data.toString());
    });
    // Every page open before this one has had every push: they all hold these states now.
    for (const model of modelNames) {
      const text = JSON.stringify(this._stateMessage(model));
      if (model !== 'torrents') this._lastStates.set(model, text);
      sendText(socket, text);
    }
    this._onConnect();
  }

  broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this._sockets) sendText(socket, text);
  }

  closeAll(): void {
    for (const socket of this._sockets) socket.terminate();
  }

  private _handle(socket: WebSocket, page: PlaybackPage, text: string): void {
    let message;
    try {
      message = parsePageMessage(text);
    } catch (error) {
      const malformed = error as MalformedMessageError;
      send(socket, {
        type: 'error',
        ...(malformed.callId !== undefined && { callId: malformed.callId }),
        message: malformed.message,
      });
      return;
    }
    if (message.type === 'log') {
      console.log(asOneLogLine(message.line));
      return;
    }
    void this._answer(socket, page, message);
  }

  private async _answer(socket: WebSocket, page: PlaybackPage, call: CallMessage): Promise<void> {
    try {
      const value = await this._dispatcher.dispatch(call, page);
      send(socket, { type: 'result', callId: call.callId, value });
    } catch (error) {
      const kind = errorKind(error);
      send(socket, {
        type: 'error',
        callId: call.callId,
        message: error instanceof Error ? error.message : String(error),
        ...(kind !== undefined && { kind }),
      });
    }
  }

  private _stateMessage<M extends ModelName>(model: M): HostMessage {
    const states: { [K in ModelName]: () => ModelStates[K] } = {
      app: () => appState(this._models.app),
      torrents: () => this._torrentsPushes.whole(this._models.torrents),
      session: () => sessionState(this._models.session),
    };
    return { type: 'state', model, state: states[model]() } as HostMessage;
  }
}

function send(socket: WebSocket, message: HostMessage): void {
  sendText(socket, JSON.stringify(message));
}

function sendText(socket: WebSocket, text: string): void {
  if (socket.readyState === socket.OPEN) socket.send(text);
}
