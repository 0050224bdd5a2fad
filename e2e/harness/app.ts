import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackAddress } from '../../test/support/loopback.ts';
import { scriptedEngineLibraryFile } from '../../test/fixtures/scripted_engine.ts';
import { writeEngineSettings } from '../../test/support/engine/engine.ts';
import type { ScriptedEngineSeed } from '../../test/fixtures/scripted_engine.ts';

export const projectDir = fileURLToPath(new URL('../..', import.meta.url));
const mainFile = join(projectDir, 'src', 'main.ts');
const startTimeoutMs = 30_000;

/** A folder pair for one app's data and downloads, kept across its restarts. */
export interface AppDirs {
  root: string;
  dataDir: string;
  downloadDir: string;
  remove(): Promise<void>;
}

export async function createAppDirs(): Promise<AppDirs> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  const dataDir = join(root, 'data');
  const downloadDir = join(root, 'downloads');
  await mkdir(dataDir);
  await mkdir(downloadDir);
  return { root, dataDir, downloadDir, remove: () => rm(root, { recursive: true, force: true }) };
}

/**
 * Our own engine library, as a user's app runs it, kept on a loopback address of its own: no
 * DHT, peer exchange or local discovery, a system-picked peer port. A settings reset would
 * bring the defaults back, so tests that reset use the scripted library.
 */
export async function realEngineLibrary(
  dirs: AppDirs,
  settings?: Record<string, unknown>,
): Promise<string> {
  await writeEngineSettings({
    configDir: join(dirs.dataDir, 'transmission'),
    downloadDir: dirs.downloadDir,
    address: loopbackAddress(),
    settings,
  });
  return join(projectDir, 'src', 'bittorrent', 'library.ts');
}

export interface AppOptions {
  /** Extra arguments after the folder flags, such as a link. */
  args?: string[];
  env?: Record<string, string>;
  /** Defaults to the scripted engine library. */
  engineLibrary?: string;
  seed?: ScriptedEngineSeed;
  /** Lets the app open the browser, as a user's start does, instead of passing --no-open. */
  openBrowser?: true;
  /** Leaves out --download-dir, so that the engine's saved folder is the one used. */
  savedDownloadDir?: true;
}

/** Apps still running: a run that exits early (an interrupted bench) takes them down with it. */
const runningApps = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of runningApps) child.kill('SIGKILL');
});

/** One running `velmora` process, started as a user would, stopped by its PID. */
export class AppProcess {
  readonly child: ChildProcess;
  readonly dirs: AppDirs;
  private _output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(child: ChildProcess, dirs: AppDirs) {
    this.child = child;
    this.dirs = dirs;
    runningApps.add(child);
    child.once('exit', () => runningApps.delete(child));
    const collect = (chunk: Buffer) => (this._output += chunk.toString());
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    this.exited = once(child, 'exit').then(([code, signal]) => ({
      code: code as number | null,
      signal: signal as NodeJS.Signals | null,
    }));
  }

  get pid(): number {
    return this.child.pid!;
  }

  get output(): string {
    return this._output;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves once the output holds `text`; rejects when the process ends first. */
  waitForOutput(text: string, timeoutMs = startTimeoutMs): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No "${text}" within ${timeoutMs} ms:\n${this._output}`)),
        timeoutMs,
      );
      const check = () => {
        if (!this._output.includes(text)) return;
        clearTimeout(timer);
        resolve();
      };
      this.child.stdout!.on('data', check);
      this.child.stderr!.on('data', check);
      void this.exited.then(() => {
        clearTimeout(timer);
        if (this._output.includes(text)) resolve();
        else reject(new Error(`The app ended without "${text}":\n${this._output}`));
      });
      check();
    });
  }

  signal(signal: NodeJS.Signals): void {
    if (this.running) process.kill(this.pid, signal);
  }

  /** Ends the process at once, if it still runs, and waits for it. */
  async kill(): Promise<void> {
    this.signal('SIGKILL');
    await this.exited;
  }
}

/**
 * The `velmora` command with the test's folders and a system-picked port (`--port` among the
 * extra arguments replaces it), and no browser unless asked.
 */
export function spawnApp(dirs: AppDirs, options: AppOptions = {}): AppProcess {
  const child = spawn(
    process.execPath,
    [
      mainFile,
      '--data-dir',
      dirs.dataDir,
      ...(options.savedDownloadDir ? [] : ['--download-dir', dirs.downloadDir]),
      ...(options.openBrowser ? [] : ['--no-open']),
      '--port',
      '0',
      ...(options.args ?? []),
    ],
    {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VELMORA_ENGINE_LIBRARY: options.engineLibrary ?? scriptedEngineLibraryFile,
        VELMORA_SCRIPTED_ENGINE_SEED: join(dirs.root, 'seed.json'),
        // No test may reach the project's real release feed.
        VELMORA_RELEASE_FEED: '',
        ...options.env,
      },
    },
  );
  return new AppProcess(child, dirs);
}

export interface RunningApp {
  process: AppProcess;
  /** The secret-bearing address the app would have opened. */
  secretUrl: string;
  /** The address without the secret: `http://127.0.0.1:PORT/`. */
  baseUrl: string;
  port: number;
}

/** Host, Origin and secret cookie, as the app's own page sends them. */
export function pageHeaders(app: RunningApp): Record<string, string> {
  const secret = new URL(app.secretUrl).searchParams.get('secret')!;
  return {
    Host: `127.0.0.1:${app.port}`,
    Origin: `http://127.0.0.1:${app.port}`,
    Cookie: `velmora-${app.port}=${secret}`,
  };
}

/** Starts the app and resolves once it serves the page. */
export async function startApp(dirs: AppDirs, options: AppOptions = {}): Promise<RunningApp> {
  await writeFile(join(dirs.root, 'seed.json'), JSON.stringify(options.seed ?? {}));
  const uiUrlFile = join(dirs.dataDir, 'ui_url');
  await rm(uiUrlFile, { force: true });
  const app = spawnApp(dirs, options);
  try {
    await app.waitForOutput('Velmora is running at http://127.0.0.1:');
    const secretUrl = await waitForFile(uiUrlFile, app);
    const url = new URL(secretUrl);
    return { process: app, secretUrl, baseUrl: `${url.origin}/`, port: Number(url.port) };
  } catch (error) {
    await app.kill();
    throw error;
  }
}

export interface RealEngineOptions {
  env?: Record<string, string>;
  /** Written over the loopback settings of the engine's settings.json. */
  engineSettings?: Record<string, unknown>;
}

/** Starts the app on the real engine library, kept on its own loopback address. */
export async function startRealEngineApp(
  dirs: AppDirs,
  options: RealEngineOptions = {},
): Promise<RunningApp> {
  const engineLibrary = await realEngineLibrary(dirs, options.engineSettings);
  return startApp(dirs, { engineLibrary, env: options.env });
}

/** The file's trimmed text once it exists; the app writes it right after its start line. */
async function waitForFile(file: string, app: AppProcess): Promise<string> {
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    try {
      return (await readFile(file, 'utf8')).trim();
    } catch (error) {
      if (!app.running || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
