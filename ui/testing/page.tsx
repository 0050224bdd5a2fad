import { afterEach, beforeEach } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import type {
  CallTarget,
  HostMessage,
  ModelName,
  ModelStates,
  TorrentData,
  TorrentsState,
} from '@common/channel.ts';
import { ChannelClient } from '../utils/channel_client.ts';
import { canCloseTopDialog, closeTopDialog, DialogLayer } from '../utils/dialogs.tsx';
import { initialModelStates } from '../utils/initial_states.ts';
import { MessageBar } from '../utils/message_bar.tsx';
import { setChannel } from '../utils/models.ts';
import { TorrentsScreen } from '../screens/torrents/torrents_screen.tsx';

export { fileData, torrentData } from './torrent_fixtures.ts';

export interface RecordedCall {
  target: CallTarget;
  op: string;
  args: unknown[];
}

/** What the fake app answers a call with; a thrown error with `kind` keeps its kind. */
export type CallHandler = (call: RecordedCall) => unknown;

class FakeSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  private readonly _onCall: (message: RecordedCall & { callId: number }) => void;
  private readonly _onLog: (line: string) => void;

  constructor(
    onCall: (message: RecordedCall & { callId: number }) => void,
    onLog: (line: string) => void,
  ) {
    this._onCall = onCall;
    this._onLog = onLog;
  }

  send(text: string): void {
    const message = JSON.parse(text);
    if (message.type === 'call') this._onCall(message);
    if (message.type === 'log') this._onLog(message.line);
  }

  close(): void {}
}

/**
 * Puts a channel client in place whose socket is a stand-in for the app process: it records
 * every call in order, answers it through `handler`, and pushes model states on demand.
 */
export function installFakeApp(handler: CallHandler = () => null) {
  const calls: RecordedCall[] = [];
  const logs: string[] = [];
  let socket: FakeSocket | null = null;
  const deliver = (message: object) => socket?.onmessage?.({ data: JSON.stringify(message) });
  const client = new ChannelClient('ws://127.0.0.1/test', () => {
    socket = new FakeSocket(
      ({ callId, target, op, args }) => {
        calls.push({ target, op, args });
        Promise.resolve()
          .then(() => handler({ target, op, args }))
          .then(
            (value) => deliver({ type: 'result', callId, value: value ?? null }),
            (error: Error & { kind?: string }) =>
              deliver({ type: 'error', callId, message: error.message, kind: error.kind }),
          );
      },
      (line) => logs.push(line),
    );
    return socket as unknown as WebSocket;
  });
  setChannel(client);
  client.connect();
  act(() => socket?.onopen?.());
  return {
    calls,
    /** The debug log lines the page sent, in order. */
    logs,
    /** Delivers a message as the host would send it. */
    push(message: HostMessage) {
      act(() => deliver(message));
    },
    /** The calls as `op(args)` texts, to compare their order at a glance. */
    callTexts: () =>
      calls.map(({ op, args }) => `${op}(${args.map((a) => JSON.stringify(a)).join(', ')})`),
    pushState<M extends ModelName>(model: M, state: ModelStates[M]) {
      act(() => deliver({ type: 'state', model, state }));
    },
    pushTorrents(state: Partial<TorrentsState>) {
      act(() =>
        deliver({
          type: 'state',
          model: 'torrents',
          state: { ...initialModelStates.torrents, isLoaded: true, ...state },
        }),
      );
    },
  };
}

/** The router's current path, for tests to read what a control navigated to. */
function LocationProbe(): ReactNode {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/** The path the page's router is at. */
export function currentPath(): string {
  return screen.getByTestId('location').textContent;
}

/** Renders with the page's dialog layers and message bar, as the shell has them, in a router. */
export function renderWithDialogs(ui: ReactNode, initialPath = '/torrents') {
  return render(
    <MemoryRouter initialEntries={[initialPath]}>
      {ui}
      <DialogLayer layer="shell" />
      <DialogLayer layer="root" />
      <MessageBar />
      <LocationProbe />
    </MemoryRouter>,
  );
}

/**
 * The torrents screen with its dialogs, over a fake app that answers through `handler` and has
 * pushed `torrents`, all of them displayed unless `state` says otherwise.
 */
export function showTorrentsScreen(
  torrents: TorrentData[],
  state: Partial<TorrentsState> = {},
  handler?: CallHandler,
) {
  const app = installFakeApp(handler);
  renderWithDialogs(<TorrentsScreen />);
  app.pushTorrents({ torrents, displayedTorrents: torrents, ...state });
  return app;
}

/** jsdom lays nothing out: give scrolling boxes a height so the windowed lists show rows. */
export function giveElementsHeight(height: number): () => void {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => height,
  });
  return () => {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, 'clientHeight', descriptor);
  };
}

export function setWindowWidth(width: number): void {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

/** Unmounts the page and closes every dialog a test left open: the dialog store outlives it. */
export function resetPage(): void {
  act(() => {
    while (canCloseTopDialog()) closeTopDialog();
  });
  cleanup();
}

/** The page at 1280 pixels with room for the windowed lists, reset after every test. */
export function setUpScreenTests(): void {
  let restoreHeight = () => {};
  beforeEach(() => {
    restoreHeight = giveElementsHeight(720);
    setWindowWidth(1280);
  });
  afterEach(() => {
    resetPage();
    restoreHeight();
  });
}
