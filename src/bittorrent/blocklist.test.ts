import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Blocklist, BlocklistError } from './blocklist.ts';
import { Session } from './session.ts';
import { writeLoopbackSettings } from './testing/loopback_settings.ts';
import { rpcCall } from './testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { makeTorrent } from './testing/make_torrent.ts';
import { waitFor } from '../../test/support/wait.ts';
import { TorrentStatus } from './torrent.ts';
import { join } from 'node:path';

const p2p = 'Some range:10.0.0.0-10.0.0.255\n# a comment\nOther:10.0.1.0-10.0.1.9\n';
const dat = '127.0.0.1 - 127.0.0.1 , 000 , loopback\n192.168.0.0 - 192.168.0.255,100,lan\n';

describe('Blocklist', () => {
  it.each([
    ['a P2P list', Buffer.from(p2p), 1],
    ['a DAT list', Buffer.from(dat), 2],
    ['a gzipped list', gzipSync(p2p + dat), 3],
  ])('reads %s, merging adjacent ranges', (_case, bytes, size) => {
    expect(Blocklist.parse(bytes).size).toBe(size);
  });

  it('blocks the addresses of its ranges, IPv4-mapped ones too, and no others', () => {
    const list = Blocklist.parse(Buffer.from(p2p + dat));
    expect(
      ['10.0.0.0', '10.0.1.9', '::ffff:127.0.0.1', '192.168.0.77'].map((a) => list.blocks(a)),
    ).toEqual([true, true, true, true]);
    expect(['10.0.1.10', '127.0.0.2', '::1', '9.255.255.255'].map((a) => list.blocks(a))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('blocks IPv6 ranges of both formats, however the address is written, and keeps them on save', async () => {
    const list = Blocklist.parse(
      Buffer.from('Six:2001:db8::-2001:db8::ffff\nfd00::2 - fd00::2 , 000 , one host\n'),
    );
    const blocked = ['2001:db8::1', '2001:DB8:0:0:0:0:0:ff00', 'fd00::2'];
    const passed = ['2001:db8::1:0', 'fd00::3', '::1', '10.0.0.1'];
    expect(blocked.map((a) => list.blocks(a))).toEqual(blocked.map(() => true));
    expect(passed.map((a) => list.blocks(a))).toEqual(passed.map(() => false));
    const dir = await makeTempDir('blocklist-save');
    try {
      await list.save(dir);
      const loaded = await Blocklist.load(dir, () => {});
      expect([loaded.size, loaded.blocks('2001:db8::1'), loaded.blocks('fd00::3')]).toEqual([
        2,
        true,
        false,
      ]);
    } finally {
      await removeTempDir(dir);
    }
  });

  it('refuses a list with no range', () => {
    expect(() => Blocklist.parse(Buffer.from('<html>not a list</html>'))).toThrow(BlocklistError);
  });
});

describe('blocklist-update and the peers it refuses', () => {
  let dir: string;
  let server: Server;
  let session: Session | undefined;
  let list: Buffer;

  beforeEach(async () => {
    dir = await makeTempDir('blocklist');
    server = createServer((_request, response) => response.end(list));
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.gz`;
    await writeLoopbackSettings(join(dir, 'config'), join(dir, 'downloads'), {
      'blocklist-url': url,
      'blocklist-enabled': true,
    });
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await removeTempDir(dir);
  });

  const open = async () => {
    session = await Session.open({ configDir: join(dir, 'config'), log: () => undefined });
  };

  /** A torrent the session downloads, with its info hash. */
  const addTorrent = async () => {
    const source = join(dir, 'payload.bin');
    await writeFile(source, randomBytes(40_000));
    const metainfo = Buffer.from(await makeTorrent(source)).toString('base64');
    const added = await rpcCall(session, 'torrent-add', { metainfo });
    const { id, hashString } = added.arguments['torrent-added'] as {
      id: number;
      hashString: string;
    };
    const torrent = session!.get(id)!;
    await waitFor(
      'it to download',
      async () => torrent.status === TorrentStatus.downloading,
      10_000,
    );
    return { torrent, hashString };
  };

  it('fetches the list, answers its size and keeps it across a restart', async () => {
    list = gzipSync(dat);
    await open();
    expect(await rpcCall(session, 'blocklist-update')).toEqual({
      result: 'success',
      arguments: { 'blocklist-size': 2 },
    });
    await session!.close();
    await open();
    const { arguments: answer } = await rpcCall(session, 'session-get', {
      fields: ['blocklist-size'],
    });
    expect(answer).toEqual({ 'blocklist-size': 2 });
  });

  it.each([
    [true, 'refused'],
    [false, 'let in and dialled'],
  ])('with the list enabled %s, a peer of a listed address is %s', async (enabled, _what) => {
    list = Buffer.from(dat);
    await open();
    await rpcCall(session, 'blocklist-update');
    await rpcCall(session, 'session-set', { 'blocklist-enabled': enabled });
    const { torrent, hashString } = await addTorrent();
    // In: a peer on 127.0.0.1 dials and asks for the torrent; it hears back only when let in.
    const socket = connect(session!.listenPort, '127.0.0.1');
    const handshake = Buffer.concat([
      Buffer.from([19]),
      Buffer.from('BitTorrent protocol'),
      Buffer.alloc(8),
      Buffer.from(hashString, 'hex'),
      Buffer.from('-XX0000-blocklisttst'),
    ]);
    socket.end(handshake);
    const heard = await new Promise<number>((resolve) => {
      let bytes = 0;
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('close', () => resolve(bytes));
      socket.on('error', () => undefined);
    });
    expect(heard > 0).toBe(!enabled);
    // Out: a listed peer given by a tracker is never dialled.
    let dialled = 0;
    const peer = createTcpServer((incoming) => {
      dialled++;
      incoming.destroy();
    });
    peer.listen(0, '127.0.0.1');
    await new Promise((resolve) => peer.once('listening', resolve));
    torrent.addPeers([{ host: '127.0.0.1', port: (peer.address() as AddressInfo).port }]);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    peer.close();
    expect(dialled > 0).toBe(!enabled);
  });

  it('answers why an update failed, keeping the list it had', async () => {
    list = Buffer.from('nothing here');
    await open();
    expect((await rpcCall(session, 'blocklist-update')).result).toBe(
      'the list holds no address range',
    );
    expect(session!.blocklistSize).toBe(0);
  });
});
