import { describe, expect, it } from 'vitest';
import { checkTorrentCommand, TorrentCommandError } from './torrent_command_check.ts';

describe('checkTorrentCommand', () => {
  it.each([
    [{ kind: 'verify', extra: 1 }, { kind: 'verify' }],
    [
      { kind: 'queue', where: 'top' },
      { kind: 'queue', where: 'top' },
    ],
    [
      { kind: 'setLocation', location: '/data', move: true },
      { kind: 'setLocation', location: '/data', move: true },
    ],
    [
      { kind: 'trackers', add: ['udp://127.0.0.1:1/announce'], remove: [2] },
      { kind: 'trackers', add: ['udp://127.0.0.1:1/announce'], remove: [2] },
    ],
    [
      { kind: 'limits', limits: { downloadLimit: 42, downloadLimited: true } },
      { kind: 'limits', limits: { downloadLimit: 42, downloadLimited: true } },
    ],
    [
      { kind: 'rename', name: 'Big Buck Bunny (2008)' },
      { kind: 'rename', name: 'Big Buck Bunny (2008)' },
    ],
  ])('passes %j on as %j, nothing more', (sent, checked) => {
    expect(checkTorrentCommand(sent)).toEqual(checked);
  });

  it.each([
    null,
    { kind: 'torrent-remove' },
    { kind: 'queue', where: 'sideways' },
    { kind: 'setLocation', location: '/data' },
    { kind: 'trackers', add: 'udp://x', remove: [] },
    { kind: 'trackers', add: [], remove: [-1] },
    // A key the engine would take, but not one the page may set.
    { kind: 'limits', limits: { 'delete-local-data': true } },
    { kind: 'limits', limits: { seedRatioMode: 3 } },
    { kind: 'limits', limits: { downloadLimit: -5 } },
    // A name is one path element: never a way out of the download folder.
    { kind: 'rename', name: '../outside' },
    { kind: 'rename', name: 'a/b' },
    { kind: 'rename', name: '..' },
    { kind: 'rename', name: ' ' },
    { kind: 'rename', name: 7 },
  ])('refuses %j', (sent) => {
    expect(() => checkTorrentCommand(sent)).toThrow(TorrentCommandError);
  });
});
