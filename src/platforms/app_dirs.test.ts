import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getAppSupportDir, getDownloadDirOverride, getPlatformDownloadDir } from './app_dirs.ts';
import { CommandLineError, applyCommandLine, parseCommandLine } from './command_line.ts';

const variables = [
  'HOME',
  'VELMORA_DATA_DIR',
  'VELMORA_DOWNLOAD_DIR',
  'XDG_DATA_HOME',
  'XDG_CONFIG_HOME',
];
const savedEnvironment = Object.fromEntries(variables.map((name) => [name, process.env[name]]));
let home: string;

// In place: the platform's home lookup reads the process environment, not a replaced object.
function setEnvironment(values: Record<string, string | undefined>): void {
  for (const name of variables) {
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
}
function useEnvironment(values: Record<string, string>): void {
  setEnvironment({ HOME: home, ...values });
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'velmora-home-'));
});
afterEach(() => {
  setEnvironment(savedEnvironment);
  applyCommandLine([]);
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the command line', () => {
  it('reads both folder flags', () => {
    expect(parseCommandLine(['--data-dir', 'd', '--download-dir=/e'])).toEqual({
      dataDir: 'd',
      downloadDir: '/e',
    });
    expect(parseCommandLine([])).toEqual({});
  });

  it('reads the port, --no-open, --new-secret and one link or path', () => {
    expect(
      parseCommandLine(['--port', '0', '--no-open', '--new-secret', 'magnet:?xt=urn:btih:0']),
    ).toEqual({
      port: 0,
      noOpen: true,
      newSecret: true,
      link: 'magnet:?xt=urn:btih:0',
    });
  });

  it('reads the remote-access flags', () => {
    expect(
      parseCommandLine([
        '--rpc',
        '--rpc-port',
        '9092',
        '--rpc-bind',
        '::1',
        '--rpc-username',
        'me',
      ]),
    ).toEqual({ rpc: true, rpcPort: 9092, rpcBind: '::1', rpcUsername: 'me' });
  });

  it.each([
    [['--rpc-port', '70000'], '--rpc-port needs a port number'],
    [['--rpc-bind', 'localhost'], '--rpc-bind needs an IPv4 or IPv6 address'],
    [['--rpc-username', 'a:b'], '--rpc-username needs a name without ":"'],
    [['--rpc-username', ''], '--rpc-username needs a name'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--data-dir'], "Option '--data-dir <value>' argument missing"],
    [['--download-dir', ''], '--download-dir needs a directory'],
    [['magnet:?xt=urn:btih:0', 'b.torrent'], "Unexpected argument 'b.torrent'"],
    [['--port', '65536'], '--port needs a port number'],
    [['--port', 'http'], '--port needs a port number'],
  ])('refuses %o with its reason and the usage', (args, reason) => {
    expect(() => parseCommandLine(args)).toThrow(CommandLineError);
    expect(() => parseCommandLine(args)).toThrow(reason);
    expect(() => parseCommandLine(args)).toThrow('Usage: velmora');
  });
});

describe('the app support and download folders', () => {
  it('take the flag over the environment, and resolve relative folders', () => {
    useEnvironment({ VELMORA_DATA_DIR: '/env/data', VELMORA_DOWNLOAD_DIR: '/env/downloads' });
    expect([getAppSupportDir(), getDownloadDirOverride()]).toEqual([
      '/env/data',
      { dir: '/env/downloads', source: 'VELMORA_DOWNLOAD_DIR' },
    ]);
    applyCommandLine(['--data-dir', 'flag/data', '--download-dir', 'flag/downloads']);
    expect([getAppSupportDir(), getDownloadDirOverride()]).toEqual([
      resolve('flag/data'),
      { dir: resolve('flag/downloads'), source: '--download-dir' },
    ]);
  });

  it.runIf(process.platform === 'linux')('default to the XDG folders on Linux', async () => {
    useEnvironment({ VELMORA_DATA_DIR: '', XDG_DATA_HOME: 'relative/ignored' });
    expect(getAppSupportDir()).toBe(join(home, '.local/share/velmora'));
    expect(getPlatformDownloadDir()).toBe(join(home, 'Downloads'));

    const config = join(home, 'config');
    await mkdir(config, { recursive: true });
    useEnvironment({ XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: config });
    expect(getAppSupportDir()).toBe(join(home, 'data/velmora'));
    await writeFile(
      join(config, 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Télé \\"chargés\\""\n',
    );
    expect(getPlatformDownloadDir()).toBe(join(home, 'Télé "chargés"'));
    // A folder pointed at home itself is switched off.
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(getPlatformDownloadDir()).toBe(join(home, 'Downloads'));
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/srv/downloads"\n');
    expect(getPlatformDownloadDir()).toBe('/srv/downloads');
  });
});
