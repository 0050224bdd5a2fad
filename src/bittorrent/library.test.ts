import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { close_session, init_session, request, reset_settings, save_settings } from './library.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

const call = async (method: string, args: Record<string, unknown> = {}) =>
  JSON.parse(await request(JSON.stringify({ method, arguments: args })));

describe('the entry points', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('library');
  });
  afterAll(async () => {
    await close_session();
    await removeTempDir(dir);
  });

  it('open one session at a time, save and reset settings, open again after a failure or close', async () => {
    const configDir = join(dir, 'transmission');
    await expect(call('session-get')).resolves.toMatchObject({
      result: 'no engine session is open',
    });
    const notAFolder = join(dir, 'file');
    await writeFile(notAFolder, '');
    await expect(init_session(join(notAFolder, 'transmission'), 'transmission')).rejects.toThrow(
      /ENOTDIR/,
    );
    await mkdir(configDir);
    await writeFile(join(configDir, 'settings.json'), '{"peer-port": 0, "lpd-enabled": false}');

    await init_session(configDir, 'transmission');
    await expect(init_session(configDir, 'transmission')).rejects.toThrow(/already open/);
    expect((await call('session-set', { 'download-queue-size': 3 })).result).toBe('success');
    await save_settings();
    const saved = JSON.parse(await readFile(join(configDir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ 'download-queue-size': 3, 'peer-port': 0 });

    await close_session();
    await expect(call('session-get')).resolves.toMatchObject({
      result: 'no engine session is open',
    });
    await init_session(configDir, 'transmission');
    const answer = await call('session-get', { fields: ['download-queue-size', 'peer-port'] });
    expect(answer.arguments['download-queue-size']).toBe(3);
    expect(answer.arguments['peer-port']).toBeGreaterThan(0);

    await reset_settings();
    const reset = JSON.parse(await readFile(join(configDir, 'settings.json'), 'utf8'));
    expect(reset).toMatchObject({ 'download-queue-size': 5, 'peer-port': 51413 });
    await close_session();
  });
});
