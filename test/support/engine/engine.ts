import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineYoungGenerationMb } from '../../../src/engine_bridge/engine_bridge.ts';
import { loopbackSettings } from '../../../src/bittorrent/testing/loopback_settings.ts';
import { loopbackAddress } from '../loopback.ts';
import { recordEngineFault } from './engine_faults.ts';

export interface RpcAnswer {
  result: string;
  arguments: Record<string, unknown>;
}

/** One engine session: the library's entry points, in this process or in a child. */
export interface Engine {
  readonly configDir: string;
  readonly downloadDir: string;
  readonly address: string;
  request(method: string, args?: Record<string, unknown>): Promise<RpcAnswer>;
  close(): Promise<void>;
}

export interface EngineOptions {
  configDir: string;
  downloadDir: string;
  /** Its own loopback address for peers and trackers. */
  address: string;
  /** Further settings, over the loopback-only defaults. */
  settings?: Record<string, unknown>;
  /** A network namespace the child process runs in (a test's own LAN), instead of ours. */
  netns?: string;
}

/** Loopback only: a free port, no DHT, peer exchange or local discovery. */
export async function writeEngineSettings(options: EngineOptions): Promise<void> {
  await mkdir(options.configDir, { recursive: true });
  await mkdir(options.downloadDir, { recursive: true });
  const settings = {
    ...loopbackSettings,
    'bind-address-ipv4': options.address,
    'download-dir': options.downloadDir,
    ...options.settings,
  };
  await writeFile(path.join(options.configDir, 'settings.json'), JSON.stringify(settings, null, 2));
}

const appName = 'velmora-interop';

/** Runs the library in this process: one session per process, as in the app. */
export async function startEngine(options: EngineOptions): Promise<Engine> {
  await writeEngineSettings(options);
  const library = await import('../../../src/bittorrent/library.ts');
  await library.init_session(options.configDir, appName);
  return {
    ...options,
    request: async (method, args = {}) =>
      JSON.parse(await library.request(JSON.stringify({ method, arguments: args }))) as RpcAnswer,
    close: () => library.close_session(),
  };
}

/** An in-process engine whose config and downloads live under `dir/engine`, on an address of its own. */
export function startEngineIn(dir: string, settings?: Record<string, unknown>): Promise<Engine> {
  return startEngine({
    configDir: path.join(dir, 'engine', 'config'),
    downloadDir: path.join(dir, 'engine', 'downloads'),
    address: loopbackAddress(),
    settings,
  });
}

export interface EngineProcess extends Engine {
  readonly pid: number;
  /** Milliseconds the library took to answer one request, timed inside the child. */
  timeRequest(method: string, args?: Record<string, unknown>): Promise<number>;
  /** SIGKILL, as a crash or kill -9 would end it. */
  kill(): Promise<void>;
}

const childScript = fileURLToPath(new URL('./engine_child.ts', import.meta.url));

/** The same child built to JavaScript by `npm run build:app`, as the benchmark measures it. */
export const builtChildScript = fileURLToPath(
  new URL('../../../dist/app/test/support/engine/engine_child.js', import.meta.url),
);

/** Runs the library in a child process of its own, so it can be killed or measured. */
export async function startEngineProcess(
  options: EngineOptions,
  script = childScript,
): Promise<EngineProcess> {
  await writeEngineSettings(options);
  // Texts cross by structured clone, as to the app's request worker: JSON framing would escape
  // every answer once more, a cost the app never pays and the benchmark would count.
  // The young generation the app gives the engine's worker, so that memory compares alike.
  const youngGeneration = `--max-semi-space-size=${engineYoungGenerationMb / 3}`;
  const child =
    options.netns === undefined
      ? fork(script, [], {
          execPath: process.execPath,
          stdio: 'inherit',
          serialization: 'advanced',
          execArgv: [youngGeneration],
        })
      : // `ip netns exec` execs node in place, so the IPC channel it inherits is still ours.
        spawn('ip', ['netns', 'exec', options.netns, process.execPath, youngGeneration, script], {
          stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
          serialization: 'advanced',
        });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const call = callInto(child);
  await call('init', [options.configDir, appName]);
  return {
    ...options,
    pid: child.pid ?? -1,
    request: async (method, args = {}) =>
      JSON.parse(
        (await call('request', [JSON.stringify({ method, arguments: args })])) as string,
      ) as RpcAnswer,
    timeRequest: async (method, args = {}) =>
      (await call('time', [JSON.stringify({ method, arguments: args })])) as number,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await call('close', []);
      child.disconnect();
      await exited;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface ChildCall {
  id: number;
  entry: 'init' | 'request' | 'time' | 'close';
  args: string[];
}

export interface ChildAnswer {
  id: number;
  value?: unknown;
  error?: string;
}

/** A fault that escaped the engine's guards in the child. */
export interface ChildFault {
  fault: string;
}

function callInto(
  child: ChildProcess,
): (entry: ChildCall['entry'], args: string[]) => Promise<unknown> {
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  child.on('message', (answer: ChildAnswer | ChildFault) => {
    if ('fault' in answer) {
      recordEngineFault(answer.fault);
      return;
    }
    const caller = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) caller?.reject(new Error(answer.error));
    else caller?.resolve(answer.value);
  });
  child.on('exit', (code, signal) => {
    for (const caller of waiting.values())
      caller.reject(new Error(`engine process ended (${code ?? signal})`));
    waiting.clear();
  });
  return (entry, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, entry, args } satisfies ChildCall);
    });
}
