import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bootstrapNodesVariable,
  checkSetting,
  defaultSettings,
  loadSettings,
  saveSettings,
} from './settings.ts';
import { isPasswordHash, verifyPassword } from './rpc_password.ts';
import { makeTempDir, removeTempDir } from '../../test/support/temp_dir.ts';

describe('settings.json', () => {
  let dir: string;
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  beforeEach(async () => {
    dir = await makeTempDir('settings');
    logs.length = 0;
  });
  afterEach(() => removeTempDir(dir));

  it('creates the folder and a file of defaults when they are missing', async () => {
    const configDir = join(dir, 'a', 'transmission');
    const { settings } = await loadSettings(configDir, log);
    expect(settings).toEqual(defaultSettings());
    expect(settings).toMatchObject({
      'download-queue-enabled': true,
      'download-queue-size': 5,
      'peer-port': 51413,
      'peer-limit-global': 200,
      'peer-limit-per-torrent': 50,
    });
    expect(JSON.parse(await readFile(join(configDir, 'settings.json'), 'utf8'))).toEqual(settings);
  });

  it('uses the default for each invalid value and keeps keys it does not know', async () => {
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({
        'peer-port': 70000,
        'download-queue-size': 2,
        'bind-address-ipv4': '1.2.3',
        'speed-limit-up': 9,
      }),
    );
    const { settings, extra } = await loadSettings(dir, log);
    expect(settings).toMatchObject({
      'peer-port': 51413,
      'download-queue-size': 2,
      'bind-address-ipv4': '0.0.0.0',
    });
    expect(logs).toHaveLength(2);
    await saveSettings(dir, settings, extra);
    const saved = JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ 'speed-limit-up': 9, 'download-queue-size': 2 });
  });

  it('hashes a remote-access password written in by hand, and keeps no trace of it', async () => {
    const password = 'typed in by hand';
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ 'rpc-password': password }));
    const { settings } = await loadSettings(dir, log);
    const stored = settings['rpc-password'];
    expect(isPasswordHash(stored)).toBe(true);
    expect(await verifyPassword(password, stored)).toBe(true);
    expect(await verifyPassword(`${password}!`, stored)).toBe(false);
    const text = await readFile(join(dir, 'settings.json'), 'utf8');
    expect(text).not.toContain(password);
    // A hash is kept as it is, not hashed again.
    expect((await loadSettings(dir, log)).settings['rpc-password']).toBe(stored);
  });

  it.each([
    ['rpc-whitelist', '127.0.0.1, 192.168.*.*', true],
    ['rpc-whitelist', 'example.com', false],
    ['rpc-host-whitelist', 'nas.local,*.home.arpa', true],
    ['rpc-host-whitelist', 'a b', false],
    ['rpc-bind-address', '::', true],
    ['rpc-bind-address', 'localhost', false],
    ['rpc-username', 'user:name', false],
  ] as const)('takes %s %j: %s', (key, value, valid) => {
    const check = () => checkSetting(key, value);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(key);
  });

  it.each([
    [['127.0.0.1:6881', 'router.example:25401'], true],
    [[], true],
    [['127.0.0.1'], false],
    [['127.0.0.1:0'], false],
    [['127.0.0.1:65536'], false],
    [['[::1]:6881'], false],
    ['127.0.0.1:6881', false],
    [[6881], false],
  ])('takes %j as DHT bootstrap nodes: %s', (value, valid) => {
    const check = () => checkSetting('dht-bootstrap-nodes', value);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(/dht-bootstrap-nodes/);
  });

  it('takes the default bootstrap nodes from the environment, and the public routers without it', () => {
    const given = process.env[bootstrapNodesVariable];
    try {
      process.env[bootstrapNodesVariable] = '127.0.0.1:6881, 127.0.0.2:6882';
      expect(defaultSettings()['dht-bootstrap-nodes']).toEqual([
        '127.0.0.1:6881',
        '127.0.0.2:6882',
      ]);
      process.env[bootstrapNodesVariable] = '';
      expect(defaultSettings()['dht-bootstrap-nodes']).toEqual([]);
      delete process.env[bootstrapNodesVariable];
      expect(defaultSettings()['dht-bootstrap-nodes']).toContain('router.bittorrent.com:6881');
    } finally {
      if (given === undefined) delete process.env[bootstrapNodesVariable];
      else process.env[bootstrapNodesVariable] = given;
    }
  });
});
