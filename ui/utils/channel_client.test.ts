// @vitest-environment node
// The client needs no DOM; Node's own WebSocket talks to the real server.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostMessage, PageMessage } from '@common/channel.ts';
import { torrentData } from '../testing/torrent_fixtures.ts';
import { CallError, ChannelClient } from './channel_client.ts';
import { initialModelStates } from './initial_states.ts';

// A real WebSocket server plays the host: it answers each call with the script of the test.
let server: WebSocketServer;
let url: string;
let sockets: ServerSocket[];
let answer: (call: Extract<PageMessage, { type: 'call' }>) => HostMessage | null;
let client: ChannelClient;

beforeEach(async () => {
  sockets = [];
  answer = (call) => ({ type: 'result', callId: call.callId, value: null });
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/channel`;
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as PageMessage;
      if (message.type !== 'call') return;
      const reply = answer(message);
      if (reply !== null) socket.send(JSON.stringify(reply));
    });
  });
});

afterEach(async () => {
  client?.close();
  for (const socket of sockets) socket.terminate();
  await new Promise((resolve) => server.close(resolve));
});

function connect(): ChannelClient {
  client = new ChannelClient(url);
  client.connect();
  return client;
}

const push = (message: HostMessage) => sockets.at(-1)!.send(JSON.stringify(message));

describe('ChannelClient', () => {
  it('keeps each mirror at its last pushed state and tells subscribers', async () => {
    connect();
    expect(client.state('app')).toBe(initialModelStates.app);
    await vi.waitFor(() => expect(client.status).toBe('open'));
    const listener = vi.fn();
    client.subscribe(listener);
    const app = { ...initialModelStates.app, theme: 'dark' as const, isLoaded: true };
    push({ type: 'state', model: 'app', state: app });
    await vi.waitFor(() => expect(client.state('app')).toEqual(app));
    expect(client.state('session')).toBe(initialModelStates.session);
    expect(listener).toHaveBeenCalled();
  });

  it('applies a torrents change to the mirror, keeping the torrents it leaves out', async () => {
    connect();
    await vi.waitFor(() => expect(client.status).toBe('open'));
    const torrent = (id: number, rateDownload = 0) => torrentData({ id, rateDownload });
    const whole = { ...initialModelStates.torrents, torrents: [torrent(1), torrent(2)] };
    push({
      type: 'state',
      model: 'torrents',
      state: { ...whole, displayedTorrents: whole.torrents },
    });
    await vi.waitFor(() => expect(client.state('torrents').torrents).toHaveLength(2));
    const [first] = client.state('torrents').torrents;
    const { torrents: _all, displayedTorrents: _shown, ...fields } = whole;
    push({
      type: 'torrentsChange',
      ...fields,
      filterText: '2',
      changed: [torrent(2, 512)],
      displayedIds: [2],
    });
    await vi.waitFor(() => expect(client.state('torrents').filterText).toBe('2'));
    const mirror = client.state('torrents');
    expect(mirror.torrents[0]).toBe(first);
    expect(mirror.torrents[1]).toEqual(torrent(2, 512));
    expect(mirror.displayedTorrents).toEqual([torrent(2, 512)]);
  });

  it('resolves results, rejects errors with their kind, and sends calls made while connecting', async () => {
    answer = (call) =>
      call.op === 'addTorrent'
        ? { type: 'error', callId: call.callId, message: 'Invalid', kind: 'TorrentAddError' }
        : call.op === 'setFilterText'
          ? { type: 'error', callId: call.callId, message: 'text must be text' }
          : { type: 'result', callId: call.callId, value: 'added' };
    connect();
    const early = client.call('torrents', 'fetchTorrents');
    await expect(early).resolves.toBe('added');
    const refused = client.call('torrents', 'addTorrent', 'magnet:?x');
    await expect(refused).rejects.toBeInstanceOf(CallError);
    await expect(refused).rejects.toMatchObject({ kind: 'TorrentAddError', message: 'Invalid' });
    await expect(client.call('torrents', 'setFilterText', 'x')).rejects.toMatchObject({
      kind: undefined,
      message: 'text must be text',
    });
  });

  it('fails calls in flight when the socket drops, then reconnects by itself', async () => {
    answer = () => null;
    connect();
    await vi.waitFor(() => expect(client.status).toBe('open'));
    const inFlight = client.call({ torrent: 1 }, 'start');
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].terminate();
    await expect(inFlight).rejects.toThrow('The connection to Velmora was lost');
    expect(client.status).toBe('down');
    await vi.waitFor(() => expect(client.status).toBe('open'));
    expect(sockets).toHaveLength(2);
  });

  it('keeps incoming links until the shell listens', async () => {
    connect();
    await vi.waitFor(() => expect(client.status).toBe('open'));
    push({ type: 'incomingLink', uri: 'magnet:?xt=1', isLocalFile: false });
    const listener = vi.fn();
    await vi.waitFor(() => {
      client.onIncomingLink(listener)();
      expect(listener).toHaveBeenCalledWith({
        type: 'incomingLink',
        uri: 'magnet:?xt=1',
        isLocalFile: false,
      });
    });
  });

  it('tells playback-ended listeners the playback id until they unsubscribe', async () => {
    connect();
    await vi.waitFor(() => expect(client.status).toBe('open'));
    const listener = vi.fn();
    const stop = client.onPlaybackEnded(listener);
    push({ type: 'playbackEnded', playbackId: 7 });
    await vi.waitFor(() => expect(listener).toHaveBeenCalledWith(7));
    stop();
    push({ type: 'playbackEnded', playbackId: 8 });
    push({ type: 'incomingLink', uri: 'magnet:?xt=2', isLocalFile: false });
    const links = vi.fn();
    await vi.waitFor(() => {
      client.onIncomingLink(links)();
      expect(links).toHaveBeenCalled();
    });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
