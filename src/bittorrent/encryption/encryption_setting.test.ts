import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Session } from '../session.ts';
import { writeLoopbackSettings } from '../testing/loopback_settings.ts';
import { makeTorrent } from '../testing/make_torrent.ts';
import { rpcCall } from '../testing/rpc_call.ts';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir.ts';
import { waitUntil } from '../../../test/support/wait.ts';
import { streamConnection } from '../transport/transport.ts';
import type { PeerConnection } from '../transport/transport.ts';
import { cryptoPlaintext, cryptoRc4, encryptOutgoing } from './mse.ts';

const protocolName = Buffer.from('\x13BitTorrent protocol', 'latin1');
const answerMs = 4_000;

let dir: string;
let session: Session;
let infoHash: Buffer;

function call(method: string, args: Record<string, unknown> = {}) {
  return rpcCall(session, method, args);
}

function handshake(): Buffer {
  return Buffer.concat([protocolName, Buffer.alloc(8), infoHash, randomBytes(20)]);
}

/** Dials the session, plain or with the encrypted handshake offering `provide`. */
async function dial(provide?: number): Promise<PeerConnection> {
  const socket = net.connect(session.listenPort, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const plain = streamConnection('tcp', '127.0.0.1', session.listenPort, socket);
  return provide === undefined ? plain : encryptOutgoing(plain, { infoHash, provide });
}

/** Whether the session answers our handshake with its own, or hangs up. */
function answered(connection: PeerConnection): Promise<boolean> {
  return new Promise((resolve) => {
    let read = Buffer.alloc(0);
    connection.read((chunk) => {
      read = Buffer.concat([read, chunk]);
      if (read.length >= protocolName.length) resolve(read.subarray(0, 20).equals(protocolName));
    });
    connection.stream.once('close', () => resolve(false));
    connection.stream.write(handshake());
  });
}

async function peerFlags(): Promise<boolean[]> {
  const answer = await call('torrent-get', { ids: [1], fields: ['peers'] });
  const [torrent] = answer.arguments.torrents as { peers: { isEncrypted: boolean }[] }[];
  return torrent.peers.map((peer) => peer.isEncrypted);
}

beforeAll(async () => {
  dir = await makeTempDir('encryption-setting');
  const configDir = join(dir, 'config');
  await writeLoopbackSettings(configDir, join(dir, 'downloads'));
  const folder = join(dir, 'source', 'payload');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'a.bin'), randomBytes(40_000));
  const torrentFile = join(dir, 'payload.torrent');
  await writeFile(torrentFile, await makeTorrent(folder, { pieceLength: 16_384 }));
  session = await Session.open({ configDir, log: () => {} });
  const added = await call('torrent-add', { filename: torrentFile });
  const { hashString } = added.arguments['torrent-added'] as { hashString: string };
  infoHash = Buffer.from(hashString, 'hex');
});

afterAll(async () => {
  await session.close();
  await removeTempDir(dir);
});

describe('the encryption setting', () => {
  it('is preferred unless set, and takes only its three values', async () => {
    expect((await call('session-get', { fields: ['encryption'] })).arguments).toEqual({
      encryption: 'preferred',
    });
    const refused = await call('session-set', { encryption: 'sometimes' });
    expect(refused.result).toBe(
      'invalid value for "encryption": expected "required", "preferred" or "tolerated"',
    );
  });

  it.each([
    { mode: 'required', plain: false, rc4: true, plaintextAfter: false },
    { mode: 'preferred', plain: true, rc4: true, plaintextAfter: true },
    { mode: 'tolerated', plain: true, rc4: true, plaintextAfter: true },
  ])(
    '$mode: plain peers answered $plain, encrypted $rc4, encrypted handshake then plain $plaintextAfter',
    async ({ mode, plain, rc4, plaintextAfter }) => {
      expect((await call('session-set', { encryption: mode })).result).toBe('success');
      const results: boolean[] = [];
      for (const provide of [undefined, cryptoRc4, cryptoPlaintext]) {
        const connection = await dial(provide).catch(() => undefined);
        results.push(connection !== undefined && (await answered(connection)));
        connection?.stream.destroy();
      }
      expect(results).toEqual([plain, rc4, plaintextAfter]);
    },
  );

  it('shows an encrypted peer as encrypted, a plain one as not', async () => {
    await call('session-set', { encryption: 'preferred' });
    const [encrypted, plain] = [await dial(cryptoRc4), await dial()];
    try {
      await Promise.all([answered(encrypted), answered(plain)]);
      const flags = await waitUntil(peerFlags, (list) => list.length === 2, answerMs);
      expect(flags.sort()).toEqual([false, true]);
    } finally {
      encrypted.stream.destroy();
      plain.stream.destroy();
    }
  });
});
