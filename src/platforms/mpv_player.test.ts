import { execFile } from 'node:child_process';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeMedia, writeSrt } from '../../e2e/harness/media.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';
import { isRunning } from '../../test/support/processes.ts';
import { waitFor } from '../../test/support/wait.ts';
import {
  findMpv,
  MpvPlayer,
  MpvStartError,
  mpvArgsVariable,
  mpvVariable,
  type MpvObserved,
} from './mpv_player.ts';

const mpvTestArgs = '--no-config --vo=null --ao=null';
const playTimeoutMs = 15_000;

let dir: string;

function runNode(script: string, env: Record<string, string>): Promise<{ stdout: string }> {
  return promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, ...env },
  });
}

beforeAll(async () => {
  dir = await makeTempDir('mpv-player');
});
afterAll(() => removeTempDir(dir));
afterEach(() => vi.unstubAllEnvs());

describe('findMpv', () => {
  let runnable: string;
  let plain: string;
  let pathDir: string;

  beforeAll(async () => {
    runnable = join(dir, 'my-mpv');
    plain = join(dir, 'not-runnable');
    pathDir = join(dir, 'bin');
    await mkdir(pathDir);
    for (const file of [runnable, join(pathDir, 'mpv')]) {
      await writeFile(file, '#!/bin/sh\n');
      await chmod(file, 0o755);
    }
    await writeFile(plain, '');
  });

  it.each([
    ['VELMORA_MPV names a runnable file', () => runnable, () => '/nowhere', () => runnable],
    ['VELMORA_MPV names a file that does not run', () => plain, () => pathDir, () => null],
    ['VELMORA_MPV names a folder', () => dir, () => pathDir, () => null],
    ['an mpv on PATH', () => '', () => `/nowhere:${pathDir}`, () => join(pathDir, 'mpv')],
    ['no mpv on PATH', () => '', () => `/nowhere:${dir}`, () => null],
  ])('%s', async (_case, chosen, path, expected) => {
    vi.stubEnv(mpvVariable, chosen());
    vi.stubEnv('PATH', path());
    expect(await findMpv()).toBe(expected());
  });
});

describe('MpvPlayer', () => {
  let film: string;
  let subtitle: string;
  const started: MpvPlayer[] = [];

  beforeAll(async () => {
    film = join(dir, 'film.mkv');
    // Named apart from the film, which mpv would otherwise load by itself.
    subtitle = join(dir, 'captions.srt');
    await writeMedia(film, 'hevcMkv', 3);
    await writeSrt(subtitle, [{ start: '00:00:00,000', end: '00:00:03,000', text: 'Hello' }]);
  });
  afterAll(() => {
    for (const player of started) player.stop();
  });

  async function start(executable = '/usr/bin/mpv') {
    vi.stubEnv('VELMORA_DATA_DIR', join(dir, 'data'));
    vi.stubEnv(mpvArgsVariable, mpvTestArgs);
    const changes: MpvObserved[] = [];
    const logs: string[] = [];
    const player = await MpvPlayer.start(
      executable,
      '7',
      'film.mkv',
      (observed) => changes.push(observed),
      (text) => logs.push(text),
    );
    started.push(player);
    return { player, changes, logs };
  }

  it.each([
    ['a program that ends at once', '/bin/false', 'exited with code 1'],
    ['a program that is not there', '/nonexistent/mpv', /^it could not be started: .*ENOENT/],
  ])('reports %s as the reason it did not start', async (_case, executable, reason) => {
    const failure = start(executable);
    await expect(failure).rejects.toBeInstanceOf(MpvStartError);
    await expect(failure).rejects.toThrow(reason);
  });

  it('plays a file with its socket in a private folder, reports what it does, and ends at stop', async () => {
    const { player, changes, logs } = await start();
    const folder = await stat(join(dir, 'data', 'mpv'));
    expect(folder.mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'data', 'mpv', '7.sock'))).isSocket()).toBe(true);

    await player.loadfile(film);
    await player.command('sub-add', subtitle, 'select', 'captions.srt', 'en');
    await player.setProperty('sid', 'no');
    await waitFor('the position to advance', () => player.observed.timePos > 0.5, playTimeoutMs);

    expect(player.observed.duration).toBeCloseTo(3, 1);
    expect(player.observed).toMatchObject({
      paused: false,
      subtitleTracks: [{ id: '1', title: 'captions.srt', language: 'en' }],
      sid: 'no',
    });
    expect(changes.at(-1)).toBe(player.observed);
    expect(logs.some((text) => text.includes('hevc'))).toBe(true);
    await player.setProperty('sid', '1');
    await waitFor('the track chosen', () => player.observed.sid === '1', playTimeoutMs);

    player.stop();
    expect(await player.exited).not.toBeNull();
    await expect(player.command('get_property', 'pause')).rejects.toThrow(/closed/);
  });

  it('an app that ends without closing its playback takes mpv with it', async () => {
    const module = new URL('./mpv_player.ts', import.meta.url).href;
    const script = `
      const { MpvPlayer } = await import(${JSON.stringify(module)});
      const player = await MpvPlayer.start('/usr/bin/mpv', 'quit', 'film', () => {}, () => {});
      console.log('pid', player.pid);
      process.exit(0);
    `;
    const { stdout } = await runNode(script, {
      VELMORA_DATA_DIR: join(dir, 'data'),
      [mpvArgsVariable]: mpvTestArgs,
    });
    const pid = Number(/pid (\d+)/.exec(stdout)![1]);

    await waitFor('mpv to end', () => !isRunning(pid), playTimeoutMs);
  });

  it('a killed mpv leaves no stale socket behind', async () => {
    const { player } = await start();
    const socket = join(dir, 'data', 'mpv', '7.sock');
    expect((await stat(socket)).isSocket()).toBe(true);
    process.kill(player.pid, 'SIGKILL');
    expect(await player.exited).toBe('killed by SIGKILL');
    await expect(stat(socket)).rejects.toThrow(/ENOENT/);
  });

  it('a file mpv cannot open fails the load', async () => {
    const { player } = await start();
    await expect(player.loadfile(join(dir, 'missing.mkv'))).rejects.toThrow(
      'mpv could not open the file',
    );
    player.stop();
    await player.exited;
  });
});
