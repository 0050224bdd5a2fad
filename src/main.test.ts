import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { loopbackSettings } from './bittorrent/testing/loopback_settings.ts';
import { scriptedEngineLibraryFile } from '../test/fixtures/scripted_engine.ts';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const gatedCloseEngineLibrary = join(projectDir, 'e2e', 'harness', 'gated_close_engine_library.ts');
let root: string;

// The page and the app are built once here; each start below skips npm's prestart build.
beforeAll(async () => {
  const build = spawn('npm', ['run', 'prestart'], { cwd: projectDir, stdio: 'inherit' });
  const [code] = await once(build, 'exit');
  if (code !== 0) throw new Error(`npm run prestart failed with ${code}`);
}, 120_000);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-start-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const appArguments = () => [
  '--data-dir',
  join(root, 'data'),
  '--download-dir',
  join(root, 'downloads'),
  '--no-open',
  '--port',
  '0',
];

/** `npm start` (built once above) with the app's folders under `root` and the engine library given. */
function npmStart(engineLibrary: string) {
  return startApp('npm', ['start', '--ignore-scripts', '--', ...appArguments()], engineLibrary);
}

/** Runs the app in its own process group, so that stopping it stops npm and node alike. */
function startApp(
  command: string,
  args: string[],
  engineLibrary: string,
  env: NodeJS.ProcessEnv = {},
) {
  const child = spawn(command, args, {
    cwd: projectDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_ENGINE_LIBRARY: engineLibrary,
      VELMORA_SCRIPTED_ENGINE_SEED: join(root, 'seed.json'),
      VELMORA_RELEASE_FEED: '',
      ...env,
    },
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = once(child, 'exit');
  return {
    output: () => output,
    waitFor: (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (output.includes(text)) resolve();
        };
        child.stdout.on('data', check);
        child.stderr.on('data', check);
        child.on('exit', () => reject(new Error(`The app ended without "${text}":\n${output}`)));
        check();
      }),
    exited,
    exitCode: () => child.exitCode,
    stop: (signal: NodeJS.Signals = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, signal);
    },
  };
}

describe('npm start', () => {
  it('runs the start-up sequence to the end and quits on a signal', async () => {
    await writeFile(
      join(root, 'seed.json'),
      JSON.stringify({ torrents: [{ name: 'Alpha' }, { name: 'Beta', status: 6 }] }),
    );
    // A resume status left by a run that ended while streaming is applied and removed.
    const statusFile = join(root, 'data', 'torrents_resume_status.json');
    await mkdir(join(root, 'data'));
    await writeFile(statusFile, '{"torrents":[{"name":"Alpha","status":"started","files":[]}]}');
    const app = npmStart(scriptedEngineLibraryFile);
    try {
      await app.waitFor('Velmora engine session open: 2 torrents');
      await app.waitFor('Velmora is running at http://127.0.0.1:');
      expect(existsSync(statusFile)).toBe(false);
      expect(existsSync(join(root, 'data', 'transmission', 'settings.json'))).toBe(true);
      app.stop();
      await app.exited;
      expect(app.output()).toContain('Velmora is quitting (SIGTERM)');
    } finally {
      app.stop('SIGKILL');
    }
  });

  it('opens the built engine library, not a .ts file beside the build, when none is named', async () => {
    const configDir = join(root, 'data', 'transmission');
    await mkdir(configDir, { recursive: true });
    await writeFile(join(configDir, 'settings.json'), JSON.stringify(loopbackSettings));
    const app = npmStart('');
    try {
      await app.waitFor('Velmora engine session open: 0 torrents');
      await app.waitFor('Velmora is running at http://127.0.0.1:');
      app.stop();
      await app.exited;
      expect(app.output()).not.toContain('Cannot open the engine library');
    } finally {
      app.stop('SIGKILL');
    }
  });

  it('stops with the error when the engine library cannot be opened', async () => {
    const app = npmStart(join(root, 'missing_library.ts'));
    try {
      await app.exited;
      expect(app.output()).toContain(
        `Cannot open the engine library ${join(root, 'missing_library.ts')}`,
      );
      expect(app.output()).not.toContain('Velmora engine session open');
    } finally {
      app.stop('SIGKILL');
    }
  });

  it('ends with a plain message, once the engine has closed, when its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    const args = appArguments().map((arg) => (arg === '0' ? String(port) : arg));
    // Its engine closes only once the gate file exists.
    const gate = join(root, 'close_gate');
    const app = startApp(process.execPath, ['src/main.ts', ...args], gatedCloseEngineLibrary, {
      VELMORA_E2E_CLOSE_GATE: gate,
    });
    try {
      await app.waitFor(`Port ${port} is in use: start Velmora with --port N`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(app.exitCode()).toBeNull();
      await writeFile(gate, '');
      const [code] = await app.exited;
      expect(code).toBe(1);
      expect(app.output()).not.toMatch(/\n\s+at /);
    } finally {
      app.stop('SIGKILL');
      taken.close();
    }
  });

  it('goes on to the root when the background notification cannot be shown', async () => {
    // A PATH without the desktop's notification tool; node is started by its own path.
    const app = startApp(
      process.execPath,
      ['src/main.ts', ...appArguments()],
      scriptedEngineLibraryFile,
      { PATH: root },
    );
    try {
      await app.waitFor('Velmora is running at http://127.0.0.1:');
      expect(app.output()).toContain(
        'The background notification could not be shown: spawn notify-send ENOENT',
      );
      app.stop();
      await app.exited;
    } finally {
      app.stop('SIGKILL');
    }
  });
});
