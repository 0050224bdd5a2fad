import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  scriptedEngineLibraryFile,
  startScriptedEngine,
} from '../../test/fixtures/scripted_engine.ts';
import type { ScriptedEngine } from '../../test/fixtures/scripted_engine.ts';
import { EngineBridge } from './engine_bridge.ts';
import { readWorkerReply } from './messages.ts';
import { commutesWithEveryRequest } from './request_lanes.ts';

const partialLibraryFile = fileURLToPath(
  new URL('../../test/fixtures/partial_engine_library.ts', import.meta.url),
);
const bridgeFile = fileURLToPath(new URL('./engine_bridge.ts', import.meta.url));
const magnet = (hash: string, name: string) =>
  `magnet:?xt=urn:btih:${hash.repeat(40)}&dn=${encodeURIComponent(name)}`;
const addRequest = (filename: string) =>
  JSON.stringify({ method: 'torrent-add', arguments: { filename } });
const seekRequest = (ids: unknown, piece: number) =>
  JSON.stringify({ method: 'torrent-set', arguments: { ids, sequentialDownloadFromPiece: piece } });
const getRequest = (ids: number[]) =>
  JSON.stringify({ method: 'torrent-get', arguments: { fields: ['id', 'name'], ids } });

let scripted: ScriptedEngine | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await scripted?.close();
  scripted = undefined;
});

describe('EngineBridge over the real request worker', () => {
  it('delivers calls made before the worker is ready in call order', async () => {
    scripted = await startScriptedEngine();
    const { bridge } = scripted;
    // Nothing is awaited between these: the worker starts during the first one.
    const calls = [
      bridge.initSession(scripted.dataDir),
      bridge.requestAsync(addRequest(magnet('a', 'first'))),
      bridge.requestAsync(addRequest(magnet('b', 'second'))),
      bridge.saveSettings(),
      bridge.requestAsync(getRequest([1, 2])),
    ];
    const answers = await Promise.all(calls);
    expect(JSON.parse(answers[4] as string).arguments.torrents).toEqual([
      { id: 1, name: 'first' },
      { id: 2, name: 'second' },
    ]);
    expect((await scripted.calls()).map((call) => call.entryPoint)).toEqual([
      'init_session',
      'request',
      'request',
      'save_settings',
      'request',
    ]);
  });

  it('gives each of two requests in flight its own answer', async () => {
    scripted = await startScriptedEngine({ torrents: [{ name: 'one' }, { name: 'two' }] });
    const { bridge } = scripted;
    await bridge.initSession(scripted.dataDir);
    const [second, first] = await Promise.all([
      bridge.requestAsync(getRequest([2])),
      bridge.requestAsync(getRequest([1])),
    ]);
    expect(JSON.parse(second).arguments.torrents).toEqual([{ id: 2, name: 'two' }]);
    expect(JSON.parse(first).arguments.torrents).toEqual([{ id: 1, name: 'one' }]);
  });

  it('carries non-ASCII text both ways unescaped', async () => {
    scripted = await startScriptedEngine();
    const { bridge } = scripted;
    await bridge.initSession(scripted.dataDir);
    const name = 'Ünïcode 日本語 🎬';
    await bridge.requestAsync(addRequest(magnet('c', name)));
    const answer = await bridge.requestAsync(getRequest([1]));
    expect(answer).toContain(`"name":"${name}"`);
    const logged = (await scripted.calls()).find((call) => call.text?.includes('torrent-add'));
    expect(logged?.text).toContain(encodeURIComponent(name));
  });

  it('rejects a call with the library error and keeps serving', async () => {
    scripted = await startScriptedEngine();
    const { bridge } = scripted;
    await expect(bridge.requestAsync(getRequest([1]))).rejects.toThrow(
      'The scripted engine session is not open',
    );
    await bridge.initSession(scripted.dataDir);
    expect(JSON.parse(await bridge.requestAsync(getRequest([1]))).result).toBe('success');
  });

  it('fails every call clearly when the library file cannot be opened', async () => {
    const bridge = new EngineBridge('/nonexistent/engine_library.ts');
    await expect(bridge.initSession('/tmp/unused')).rejects.toThrow(
      /^Cannot open the engine library \/nonexistent\/engine_library\.ts: /,
    );
    await expect(bridge.requestAsync('{}')).rejects.toThrow(/^Cannot open the engine library/);
  });

  it('fails only the calls whose entry point is missing', async () => {
    // The library setting is read when the first call starts the worker, not at construction.
    const bridge = new EngineBridge();
    vi.stubEnv('VELMORA_ENGINE_LIBRARY', partialLibraryFile);
    await bridge.initSession('/tmp/unused');
    await expect(bridge.saveSettings()).rejects.toThrow(
      `The engine library ${partialLibraryFile} has no entry point save_settings`,
    );
    await expect(bridge.resetSettings()).rejects.toThrow('has no entry point reset_settings');
    expect(await bridge.requestAsync('{"é":1}')).toBe('{"é":1}');
    await expect(bridge.closeSession()).rejects.toThrow('has no entry point close_session');
  });

  it('keeps serving after a fault in the library outside any call', async () => {
    let stderr = '';
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    const bridge = new EngineBridge(partialLibraryFile);
    expect(await bridge.requestAsync('fault')).toBe('fault');
    expect(await bridge.requestAsync('still here')).toBe('still here');
    await vi.waitFor(() => {
      expect(stderr).toContain('Engine library fault: Error: background fault');
      expect(stderr).toContain('Engine library fault: Error: background rejection');
    });
  });

  it('fails the call in flight and every later one when the worker ends', async () => {
    const bridge = new EngineBridge(partialLibraryFile);
    const failure = 'The engine worker stopped with exit code 3';
    await expect(bridge.requestAsync('exit')).rejects.toThrow(failure);
    await expect(bridge.requestAsync('still here?')).rejects.toThrow(failure);
  });

  it('lets the process end once the session is closed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-bridge-'));
    const script = join(dir, 'close.ts');
    await writeFile(
      script,
      `import { EngineBridge } from ${JSON.stringify(bridgeFile)};
      const bridge = new EngineBridge(${JSON.stringify(scriptedEngineLibraryFile)});
      await bridge.initSession(${JSON.stringify(dir)});
      await bridge.requestAsync('{"method":"session-get","arguments":{}}');
      await bridge.closeSession();
      console.log('closed');`,
    );
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
      expect(output.trim()).toBe('closed');
    } finally {
      child.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the request worker protocol', () => {
  async function startWorker(): Promise<{
    worker: Worker;
    send: MessagePort;
    replies: MessagePort;
  }> {
    const { port1: replies, port2: uiPort } = new MessageChannel();
    const worker = new Worker(new URL('./request_worker.ts', import.meta.url), {
      workerData: { uiPort, libraryFile: partialLibraryFile },
      transferList: [uiPort],
    });
    const [handshake] = (await once(replies, 'message')) as [{ type: string; port: MessagePort }];
    expect(handshake.type).toBe('WorkerPort');
    return { worker, send: handshake.port, replies };
  }

  it('answers an unsupported message with an error and keeps working', async () => {
    const { worker, send, replies } = await startWorker();
    try {
      send.postMessage({ type: 'Bogus', id: 7 });
      send.postMessage('no kind at all');
      send.postMessage({ type: 'TransmissionRequest', id: 8, request: '{}' });
      const received = [];
      for (let i = 0; i < 3; i++) received.push((await once(replies, 'message'))[0]);
      expect(received).toEqual([
        { type: 'WorkerFailure', id: 7, message: 'Unsupported message type: Bogus' },
        { type: 'WorkerFailure', id: undefined, message: 'Unsupported message type: string' },
        { type: 'TransmissionRequestResponse', id: 8, response: '{}' },
      ]);
    } finally {
      replies.close();
      await worker.terminate();
    }
  });

  it('answers a seek sent after a slow request before it, and the rest in order', async () => {
    const { worker, send, replies } = await startWorker();
    const request = (id: number, text: string) => ({
      type: 'TransmissionRequest',
      id,
      request: text,
    });
    const labels = JSON.stringify({ method: 'torrent-set', arguments: { ids: [1], labels: [] } });
    try {
      send.postMessage(request(1, 'hold'));
      send.postMessage(request(2, labels));
      send.postMessage(request(3, seekRequest([1], 7)));
      send.postMessage(request(4, 'after'));
      const received = [];
      for (let i = 0; i < 4; i++) received.push((await once(replies, 'message'))[0].id);
      expect(received).toEqual([3, 1, 2, 4]);
    } finally {
      replies.close();
      await worker.terminate();
    }
  });

  it.each([
    [{ type: 'Bogus', id: 1 }, 'Unsupported message type: Bogus'],
    [42, 'Unsupported message type: number'],
    [null, 'Unsupported message type: null'],
    [new Map(), 'Unsupported message type: Map'],
  ])('the UI side refuses %o', (message, text) => {
    expect(() => readWorkerReply(message)).toThrow(text);
  });
});

describe('which requests may overtake the ones before them', () => {
  const transmission = (request: string) => ({
    type: 'TransmissionRequest' as const,
    id: 1,
    request,
  });
  it.each([
    ['a seek of numbered torrents', seekRequest([1, 2], 3), true],
    ['a seek naming a torrent by hash', seekRequest(['ab'.repeat(20)], 3), false],
    [
      'a seek of every torrent',
      JSON.stringify({ method: 'torrent-set', arguments: { sequentialDownloadFromPiece: 3 } }),
      false,
    ],
    ['a seek of no torrent', seekRequest([], 3), false],
    [
      'a seek that also changes the mode',
      JSON.stringify({
        method: 'torrent-set',
        arguments: { ids: [1], sequentialDownloadFromPiece: 3, sequentialDownload: true },
      }),
      false,
    ],
    [
      'another torrent-set',
      JSON.stringify({ method: 'torrent-set', arguments: { ids: [1], labels: [] } }),
      false,
    ],
    ['a torrent-get', getRequest([1]), false],
    ['a text that is not JSON', 'torrent-set', false],
  ])('%s: %s', (_case, request, overtakes) => {
    expect(commutesWithEveryRequest(transmission(request))).toBe(overtakes);
  });

  it('an engine call never overtakes', () => {
    expect(commutesWithEveryRequest({ type: 'EngineCall', id: 1, call: 'saveSettings' })).toBe(
      false,
    );
  });
});
