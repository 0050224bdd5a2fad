import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTorrent } from '../../src/bittorrent/testing/make_torrent.ts';
import { Cleanup } from '../support/cleanup.ts';
import {
  remotePassword,
  remoteUser,
  startRemoteApp,
  type RemoteApp,
} from '../support/engine/remote_app.ts';
import { statusStopped } from '../support/engine/torrents.ts';

/** Debian's Python, which holds Debian's python3-transmissionrpc. */
const python = '/usr/bin/python3';

/** Runs `script` with `client`, a transmissionrpc.Client signed in to the app; answers its output. */
function runPython(port: number, script: string): Promise<string> {
  const program = [
    'import transmissionrpc',
    `client = transmissionrpc.Client('127.0.0.1', port=${port}, user='${remoteUser}', password='${remotePassword}')`,
    script,
  ].join('\n');
  return new Promise((resolve, reject) => {
    execFile(python, ['-c', program], (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stdout}${stderr}`)) : resolve(stdout),
    );
  });
}

describe('python3-transmissionrpc drives the app', () => {
  const cleanup = new Cleanup();
  let remote: RemoteApp;
  let torrentFile: string;
  let dataFile: string;

  beforeAll(async () => {
    remote = await startRemoteApp(cleanup);
    const source = path.join(remote.dirs.root, 'source');
    await mkdir(source);
    dataFile = path.join(remote.dirs.downloadDir, 'python.bin');
    const data = randomBytes(50_000);
    await writeFile(path.join(source, 'python.bin'), data);
    await mkdir(remote.dirs.downloadDir, { recursive: true });
    await writeFile(dataFile, data);
    torrentFile = path.join(remote.dirs.root, 'python.torrent');
    await writeFile(torrentFile, await makeTorrent(path.join(source, 'python.bin')));
  });
  afterAll(() => cleanup.run());

  const torrent = async () => {
    const answer = await remote.rpc('torrent-get', {
      fields: ['id', 'status', 'uploadLimit', 'uploadLimited', 'peer-limit'],
    });
    return (answer.arguments.torrents as Record<string, unknown>[])[0];
  };

  it('adds a torrent with paused=True, which stays stopped', async () => {
    const output = await runPython(
      remote.port,
      `print(client.add_torrent('${torrentFile}', paused=True).id)`,
    );
    expect(Number(output.trim())).toBeGreaterThan(0);
    expect((await torrent()).status).toBe(statusStopped);
  });

  it('sets torrent limits and session speeds, sent as 0/1 and fractions', async () => {
    const { id } = await torrent();
    await runPython(
      remote.port,
      [
        `client.change_torrent(${id as number}, uploadLimit=30, uploadLimited=True, peer_limit=12)`,
        'client.set_session(speed_limit_down=1.46484375, speed_limit_down_enabled=True)',
      ].join('\n'),
    );
    expect(await torrent()).toMatchObject({
      uploadLimit: 30,
      uploadLimited: true,
      'peer-limit': 12,
    });
    const session = await remote.rpc('session-get', {
      fields: ['speed-limit-down', 'speed-limit-down-enabled'],
    });
    expect(session.arguments).toEqual({ 'speed-limit-down': 1, 'speed-limit-down-enabled': true });
  });

  it('reads the session and its version', async () => {
    const output = await runPython(
      remote.port,
      "s = client.get_session()\nprint(s.version, '|', s.rpc_version)",
    );
    expect(output.trim()).toBe('3.00 (Velmora 0.1.0) | 17');
  });

  it('removes the torrent with its data', async () => {
    const { id } = await torrent();
    await runPython(remote.port, `client.remove_torrent(${id as number}, delete_data=True)`);
    expect(await torrent()).toBeUndefined();
    await expect(access(dataFile)).rejects.toThrow();
  });
});
