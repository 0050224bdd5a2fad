import { once } from 'node:events';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostMessage, StateMessage, TorrentsChangeMessage } from '../src/common/channel.ts';
import {
  createAppDirs,
  pageHeaders,
  startApp,
  type AppDirs,
  type RunningApp,
} from './harness/app.ts';

let dirs: AppDirs;
let app: RunningApp;

beforeAll(async () => {
  dirs = await createAppDirs();
  const torrents = [1, 2, 3].map((id) => ({ id, name: `Torrent ${id}`, status: 4, addedDate: id }));
  app = await startApp(dirs, { seed: { torrents } });
});

afterAll(async () => {
  await app?.process.kill();
  await dirs?.remove();
});

/** A page's channel: every message it got, and calls that resolve with their answer. */
async function openPage() {
  const socket = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, {
    headers: pageHeaders(app),
  });
  const messages: HostMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as HostMessage));
  await once(socket, 'open');
  let callId = 0;
  return {
    messages,
    socket,
    async call(target: unknown, op: string, ...args: unknown[]): Promise<void> {
      const id = ++callId;
      socket.send(JSON.stringify({ type: 'call', callId: id, target, op, args }));
      await until(() => messages.some((message) => 'callId' in message && message.callId === id));
    },
  };
}

const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 20 });

const torrentsStates = (messages: HostMessage[]) =>
  messages.filter(
    (message): message is StateMessage<'torrents'> =>
      message.type === 'state' && message.model === 'torrents',
  );
const changes = (messages: HostMessage[]) =>
  messages.filter((message): message is TorrentsChangeMessage => message.type === 'torrentsChange');

describe('the torrents pushes of the channel', () => {
  it('gives a new page the whole state once, then only what changed', async () => {
    const page = await openPage();
    try {
      await until(() =>
        [
          ...torrentsStates(page.messages).map(({ state }) => state),
          ...changes(page.messages),
        ].some(({ isLoaded }) => isLoaded),
      );
      const pushedAtStart = changes(page.messages).length;

      await page.call({ torrent: 2 }, 'stop');
      await until(() => changes(page.messages).length > pushedAtStart);
      const stop = changes(page.messages).at(-1)!;
      expect(stop.changed.map(({ id, status }) => [id, status])).toEqual([[2, 'stopped']]);
      expect(stop.torrentIds).toBeUndefined();

      const late = await openPage();
      try {
        await until(() => torrentsStates(late.messages).length > 0);
        const [whole] = torrentsStates(late.messages);
        expect(whole.state.torrents.map(({ status }) => status)).toEqual([
          'downloading',
          'stopped',
          'downloading',
        ]);
        const searched = changes(page.messages).length;
        await page.call('torrents', 'setFilterText', 'Torrent 3');
        await until(() => changes(late.messages).length > 0);
        // Both pages had the same pushes: the search sends them the same order and nothing else.
        for (const messages of [page.messages, late.messages]) {
          const search = changes(messages).at(-1)!;
          expect(search.changed).toEqual([]);
          expect(search.filterText).toBe('Torrent 3');
          expect(search.displayedIds?.[0]).toBe(3);
        }
        expect(changes(page.messages).length).toBe(searched + 1);
        expect(torrentsStates(page.messages)).toHaveLength(1);
      } finally {
        late.socket.close();
      }
    } finally {
      page.socket.close();
    }
  });

  it('pushes the app state only when it changed', async () => {
    const page = await openPage();
    try {
      const appStates = () =>
        page.messages.filter((message) => message.type === 'state' && message.model === 'app');
      // Each answer follows the pushes its call caused, on the same socket.
      await page.call('app', 'setTheme', 'dark');
      const afterFirst = appStates().length;
      await page.call('app', 'setTheme', 'dark');
      expect(appStates()).toHaveLength(afterFirst);
      await page.call('app', 'setTheme', 'light');
      expect(appStates()).toHaveLength(afterFirst + 1);
    } finally {
      page.socket.close();
    }
  });
});
