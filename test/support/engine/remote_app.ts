import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'node:http';
import {
  createAppDirs,
  realEngineLibrary,
  startApp,
  type AppDirs,
  type RunningApp,
} from '../../../e2e/harness/app.ts';
import { makeTorrent } from '../../../src/bittorrent/testing/make_torrent.ts';
import { freePort } from '../ports.ts';
import type { Cleanup } from '../cleanup.ts';
import type { RpcAnswer } from './engine.ts';

export const remoteUser = 'velmora';
export const remotePassword = 'correct horse battery staple';
const rpcPath = '/transmission/rpc';

/** One HTTP exchange with the endpoint, every part of it the caller's to choose. */
export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's own address. */
  localAddress?: string;
  /** Sent in chunks with no length given up front. */
  chunked?: boolean;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RemoteApp {
  dirs: AppDirs;
  app: RunningApp;
  port: number;
  basicAuth: string;
  raw(options: RawRequest): Promise<RawAnswer>;
  /** A signed-in request with a fresh session id, as a remote makes it. */
  rpc(method: string, args?: Record<string, unknown>): Promise<RpcAnswer>;
  /** Runs Debian's transmission-remote against the endpoint; resolves with its output. */
  remote(...args: string[]): Promise<string>;
}

/** Adds a stopped torrent of random bytes for each name, its file made in the app's folder. */
export async function addStoppedTorrents(remote: RemoteApp, names: string[]): Promise<void> {
  const source = path.join(remote.dirs.root, 'source');
  await mkdir(source, { recursive: true });
  for (const name of names) {
    await writeFile(path.join(source, name), randomBytes(30_000));
    const metainfo = Buffer.from(await makeTorrent(path.join(source, name))).toString('base64');
    await remote.rpc('torrent-add', { metainfo, paused: true });
  }
}

/**
 * The app with the real engine library and remote access on for this start; `settings` go
 * into the engine's settings.json.
 */
export async function startRemoteApp(
  cleanup: Cleanup,
  extraArgs: string[] = [],
  settings?: Record<string, unknown>,
): Promise<RemoteApp> {
  const dirs = cleanup.add(await createAppDirs(), (d) => d.remove());
  const port = await freePort();
  const app = await startApp(dirs, {
    engineLibrary: await realEngineLibrary(dirs, settings),
    args: ['--rpc', '--rpc-port', String(port), ...extraArgs],
    env: { VELMORA_RPC_PASSWORD: remotePassword },
  });
  cleanup.add(app, (a) => a.process.kill());
  await app.process.waitForOutput(`Remote access is on at http://127.0.0.1:${port}${rpcPath}`);
  const basicAuth = `Basic ${Buffer.from(`${remoteUser}:${remotePassword}`).toString('base64')}`;
  const raw = (options: RawRequest) => rawRequest(port, options);
  let sessionId = '';
  const rpc = async (method: string, args: Record<string, unknown> = {}): Promise<RpcAnswer> => {
    const send = () =>
      raw({
        headers: { Authorization: basicAuth, 'X-Transmission-Session-Id': sessionId },
        body: JSON.stringify({ method, arguments: args }),
      });
    let answer = await send();
    if (answer.status === 409) {
      sessionId = String(answer.headers['x-transmission-session-id']);
      answer = await send();
    }
    if (answer.status !== 200) throw new Error(`${method}: HTTP ${answer.status} ${answer.body}`);
    return JSON.parse(answer.body) as RpcAnswer;
  };
  const remote = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        'transmission-remote',
        [`127.0.0.1:${port}`, '--auth', `${remoteUser}:${remotePassword}`, ...args],
        (error, stdout, stderr) =>
          error
            ? reject(new Error(`${error.message}\n${stdout}${stderr}`))
            : resolve(stdout + stderr),
      );
    });
  return { dirs, app, port, basicAuth, raw, rpc, remote };
}

function rawRequest(port: number, options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const body = options.body ?? '';
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path: rpcPath,
        method: options.method ?? 'POST',
        localAddress: options.localAddress,
        headers: {
          Host: `127.0.0.1:${port}`,
          'Content-Type': 'application/json',
          ...(!options.chunked && { 'Content-Length': Buffer.byteLength(body) }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // The endpoint may answer and close before a body it refuses is all sent.
    let answered = false;
    outgoing.on('response', () => (answered = true));
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered) reject(error);
    });
    outgoing.end(body);
  });
}
