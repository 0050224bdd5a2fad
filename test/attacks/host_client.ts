import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { HostMessage, TorrentsState } from '../../src/common/channel.ts';
import { applyTorrentsChange } from '../../src/common/torrents_change.ts';
import {
  createAppDirs,
  pageHeaders,
  startApp,
  type AppDirs,
  type AppOptions,
  type RunningApp,
} from '../../e2e/harness/app.ts';

/** The running app of a test file, with the headers its own page would send. */
export interface HostApp {
  dirs: AppDirs;
  app: RunningApp;
  /** Host, Origin and secret cookie of the app's own page. */
  pageHeaders(): Record<string, string>;
}

/**
 * Starts the app before the file's tests and stops it by PID after them; `options` may be
 * made from the app's folders, as the real engine library's settings are.
 */
export function hostApp(
  options: AppOptions | ((dirs: AppDirs) => Promise<AppOptions>) = {},
): HostApp {
  const fixture = {} as HostApp;
  beforeAll(async () => {
    fixture.dirs = await createAppDirs();
    fixture.app = await startApp(
      fixture.dirs,
      typeof options === 'function' ? await options(fixture.dirs) : options,
    );
    fixture.pageHeaders = () => pageHeaders(fixture.app);
  });
  afterAll(async () => {
    await fixture.app?.process.kill();
    await fixture.dirs?.remove();
  });
  return fixture;
}

/** A page's end of the channel: every message it got, and a wait for the next that matches. */
export interface PageChannel {
  readonly messages: HostMessage[];
  next<T extends HostMessage>(matches: (message: HostMessage) => message is T): Promise<T>;
  next(matches: (message: HostMessage) => boolean): Promise<HostMessage>;
  /** The torrents as the page holds them: the last whole state with each change after it. */
  torrents(): TorrentsState;
  /** Sends any message, well-formed or not. */
  send(message: unknown): void;
  /** Sends a call and resolves with its answer, a result or an error. */
  call(target: unknown, op: string, args?: unknown[]): Promise<HostMessage>;
  close(): Promise<void>;
}

let nextCallId = 1;

/** Opens the channel as the app's own page does; rejects when the host refuses it. */
export async function openPage(fixture: HostApp): Promise<PageChannel> {
  const socket = new WebSocket(`ws://127.0.0.1:${fixture.app.port}/channel`, {
    headers: fixture.pageHeaders(),
  });
  const messages: HostMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as HostMessage));
  await once(socket, 'open');
  const next = async (matches: (message: HostMessage) => boolean): Promise<HostMessage> => {
    for (let seen = 0; ;) {
      const found = messages.slice(seen).find(matches);
      if (found !== undefined) return found;
      seen = messages.length;
      await once(socket, 'message');
    }
  };
  return {
    messages,
    next,
    torrents: () => {
      let state: TorrentsState | undefined;
      for (const message of messages) {
        if (message.type === 'state' && message.model === 'torrents') {
          state = message.state as TorrentsState;
        } else if (message.type === 'torrentsChange' && state !== undefined) {
          state = applyTorrentsChange(state, message);
        }
      }
      if (state === undefined) throw new Error('No torrents state has arrived yet');
      return state;
    },
    send: (message) => socket.send(JSON.stringify(message)),
    call: (target, op, args = []) => {
      const callId = nextCallId++;
      socket.send(JSON.stringify({ type: 'call', callId, target, op, args }));
      return next(
        (message) =>
          (message.type === 'result' || message.type === 'error') && message.callId === callId,
      );
    },
    close: async () => {
      if (socket.readyState === socket.CLOSED) return;
      socket.close();
      await once(socket, 'close');
    },
  } as PageChannel;
}

/** A raw TCP connection to the app's port that has sent `text`. */
export async function rawConnection(port: number, text: string): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // The test resets these sockets itself; their own errors are expected.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  socket.write(text);
  return socket;
}

/** The first bytes the app answers on `socket`, or '' when it closes without a word. */
export async function firstAnswer(socket: Socket): Promise<string> {
  const [chunk] = (await Promise.race([once(socket, 'data'), once(socket, 'close')])) as [
    Buffer | boolean,
  ];
  return Buffer.isBuffer(chunk) ? chunk.toString('latin1') : '';
}
