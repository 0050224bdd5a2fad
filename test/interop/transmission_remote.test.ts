import { access, mkdir, open, readFile, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.ts';
import { Cleanup } from '../support/cleanup.ts';
import { makeFixture, seedFixture, type Fixture } from '../support/fixture.ts';
import { startRemoteApp, type RemoteApp } from '../support/engine/remote_app.ts';
import { statusSeeding, statusStopped } from '../support/engine/torrents.ts';

const transferTimeoutMs = 60_000;

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

interface Row {
  /** What the row shows, for the test's name. */
  shows: string;
  args: (ids: Ids) => string[];
  expected: (ids: Ids) => RegExp[];
  /** Sets the scene for the command. */
  before?: (ids: Ids) => Promise<void>;
  /** Waits for the state the command brings about, before the next row. */
  then?: (ids: Ids) => Promise<unknown>;
  /** The command is refused: transmission-remote prints the error and fails. */
  refused?: true;
}

interface Ids {
  file: number;
  magnet: number;
  fileHash: string;
  movedTo: string;
  downloadedBefore: number;
}

describe('transmission-remote drives the app over its RPC endpoint', () => {
  const cleanup = new Cleanup();
  let fixture: Fixture;
  let remote: RemoteApp;
  const ids = {} as Ids;

  const torrentState = async (id: number) => {
    const answer = await remote.rpc('torrent-get', {
      ids: [id],
      fields: ['status', 'percentDone', 'downloadDir', 'recheckProgress'],
    });
    return (answer.arguments.torrents as Record<string, unknown>[])[0];
  };
  const waitForStatus = (id: number, status: number) =>
    waitFor(
      `torrent ${id} in status ${status} and complete`,
      async () => {
        const state = await torrentState(id);
        return state?.status === status && state.percentDone === 1;
      },
      transferTimeoutMs,
      async () => JSON.stringify(await torrentState(id)),
    );
  const field = async (id: number, name: string) => {
    const answer = await remote.rpc('torrent-get', { ids: [id], fields: [name] });
    return (answer.arguments.torrents as Record<string, unknown>[])[0]?.[name];
  };
  const settings = async (fields: string[]) =>
    (await remote.rpc('session-get', { fields })).arguments;
  const downloadedEver = async (id: number) => {
    const answer = await remote.rpc('torrent-get', { ids: [id], fields: ['downloadedEver'] });
    return (answer.arguments.torrents as { downloadedEver: number }[])[0].downloadedEver;
  };
  const idOf = async (hash: string) => {
    const answer = await remote.rpc('torrent-get', { fields: ['id', 'hashString'] });
    const torrents = answer.arguments.torrents as { id: number; hashString: string }[];
    return torrents.find((torrent) => torrent.hashString === hash)?.id;
  };

  beforeAll(async () => {
    fixture = await makeFixture(
      'remote',
      [
        { name: 'remote-single.bin', files: 300_007, pieceLengthLog2: 15 },
        {
          name: 'remote-folder',
          files: [
            { path: 'first.bin', size: 70_001 },
            { path: 'inner/second.txt', size: 1_234 },
          ],
          pieceLengthLog2: 15,
        },
      ],
      cleanup,
    );
    await seedFixture(fixture);
    // The app's first announce must find the seeder: the next comes after the tracker's interval.
    for (const torrent of fixture.torrents) {
      await waitFor(
        'the seeder to announce itself',
        async () => (await fixture.tracker.swarm(torrent.infoHash)).complete > 0,
        transferTimeoutMs,
      );
    }
    remote = await startRemoteApp(cleanup);
    ids.fileHash = fixture.torrents[0].infoHash;
    ids.movedTo = path.join(remote.dirs.root, 'moved');
    await mkdir(ids.movedTo);
  });
  afterAll(() => cleanup.run());

  const single = () => fixture.torrents[0];
  const folder = () => fixture.torrents[1];
  const magnetLink = () =>
    `magnet:?xt=urn:btih:${folder().infoHash}&dn=remote-folder` +
    `&tr=${encodeURIComponent(fixture.tracker.httpUrl)}`;

  const rows: Row[] = [
    {
      shows: '-a FILE adds a .torrent file',
      args: () => ['-a', single().path],
      expected: () => [/responded: "success"/],
      then: async () => {
        ids.file = (await waitFor('the added torrent', () => idOf(single().infoHash), 10_000))!;
        await waitForStatus(ids.file, statusSeeding);
      },
    },
    {
      shows: '-a MAGNET adds a magnet link',
      args: () => ['-a', magnetLink()],
      expected: () => [/responded: "success"/],
      then: async () => {
        ids.magnet = (await waitFor('the magnet', () => idOf(folder().infoHash), 10_000))!;
        await waitForStatus(ids.magnet, statusSeeding);
      },
    },
    {
      shows: '-l lists both, done',
      args: () => ['-l'],
      expected: (t) => [
        new RegExp(
          `^\\s+${t.file}\\s+100%\\s+\\d+(\\.\\d+)? kB\\s+Done\\s.*\\sremote-single\\.bin$`,
          'm',
        ),
        new RegExp(
          `^\\s+${t.magnet}\\s+100%\\s+\\d+(\\.\\d+)? kB\\s+Done\\s.*\\sremote-folder$`,
          'm',
        ),
        /^Sum:\s+\d+(\.\d+)? kB/m,
      ],
    },
    {
      shows: '-t N -i shows one torrent',
      args: (t) => ['-t', String(t.file), '-i'],
      expected: (t) => [
        /Name: remote-single\.bin/,
        new RegExp(`Hash: ${t.fileHash}`),
        /State: (Idle|Seeding|Up & Down)/,
        /Percent Done: 100%/,
        /Total size: 300\.0 kB \(300\.0 kB wanted\)/,
        /Have: 300\.0 kB \(300\.0 kB verified\)/,
        /Corrupt DL: None/,
        /Piece Count: 10/,
        /Public torrent: Yes/,
      ],
    },
    {
      shows: '-t N -it shows its tracker and the last announce',
      args: (t) => ['-t', String(t.file), '-it'],
      expected: () => [
        new RegExp(
          `Tracker 0: http://127\\.0\\.0\\.1:${new URL(fixture.tracker.httpUrl).port}\\n` +
            '\\s+Active in tier 0\\n' +
            '\\s+Got a list of \\d+ peers .*ago\\n' +
            '\\s+Asking for more peers in \\d+ minutes',
        ),
      ],
    },
    {
      shows: '-t N --reannounce asks the tracker again',
      args: (t) => ['-t', String(t.file), '--reannounce'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-t N -f lists the files',
      args: (t) => ['-t', String(t.magnet), '-f'],
      expected: () => [
        /remote-folder \(2 files\):/,
        /^\s+0: 100% Normal\s+Yes\s+70\.00 kB\s+remote-folder\/first\.bin$/m,
        /^\s+1: 100% Normal\s+Yes\s+1\.23 kB\s+remote-folder\/inner\/second\.txt$/m,
      ],
    },
    {
      shows: '-t N -S stops it',
      args: (t) => ['-t', String(t.file), '-S'],
      expected: () => [/responded: "success"/],
      then: (t) => waitForStatus(t.file, statusStopped),
    },
    {
      shows: '-l shows it stopped',
      args: () => ['-l'],
      expected: (t) => [
        new RegExp(`^\\s+${t.file}\\s+100%.*\\sStopped\\s+remote-single\\.bin$`, 'm'),
      ],
    },
    {
      shows: '-t N -s starts it again',
      args: (t) => ['-t', String(t.file), '-s'],
      expected: () => [/responded: "success"/],
      then: (t) => waitForStatus(t.file, statusSeeding),
    },
    {
      shows: '-t N --move DIR moves its data',
      args: (t) => ['-t', String(t.file), '--move', t.movedTo],
      expected: () => [/responded: "success"/],
      then: async (t) => {
        await waitForStatus(t.file, statusSeeding);
        expect(await exists(path.join(t.movedTo, 'remote-single.bin'))).toBe(true);
        expect(await exists(path.join(remote.dirs.downloadDir, 'remote-single.bin'))).toBe(false);
      },
    },
    {
      shows: '-t N -i shows the new location',
      args: (t) => ['-t', String(t.file), '-i'],
      expected: (t) => [new RegExp(`Location: ${t.movedTo}\\n`)],
    },
    {
      shows: '-t N -v finds a damaged piece that its size and time hide',
      args: (t) => ['-t', String(t.file), '-v'],
      before: async (t) => {
        const file = path.join(t.movedTo, 'remote-single.bin');
        const { mtime } = await stat(file);
        const handle = await open(file, 'r+');
        await handle.write(Buffer.from('damaged'), 0, 7, 40_000);
        await handle.close();
        await utimes(file, mtime, mtime);
        t.downloadedBefore = await downloadedEver(t.file);
      },
      expected: () => [/responded: "success"/],
      then: async (t) => {
        await waitForStatus(t.file, statusSeeding);
        // The piece came again from the seeder, whole.
        expect(await downloadedEver(t.file)).toBe(t.downloadedBefore + 2 ** 15);
        expect(await readFile(path.join(t.movedTo, 'remote-single.bin'))).toEqual(
          await readFile(path.join(fixture.seedDir, 'remote-single.bin')),
        );
      },
    },
    {
      shows: '-d and -u set the session limits, -gsr its seeding ratio',
      args: () => ['-d', '100', '-u', '50', '-gsr', '2'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-si shows the session limits and ratio',
      args: () => ['-si'],
      expected: () => [
        /^LIMITS\n {2}Peer limit: 200\n {2}Default seed ratio limit: 2\.0\n/m,
        /Upload speed limit: 50 kB\/s \(Enabled limit: 50 kB\/s; Disabled turtle limit: 50 kB\/s\)/,
        /Download speed limit: 100 kB\/s \(Enabled limit: 100 kB\/s;/,
      ],
    },
    {
      shows: '-D, -U and -GSR lift them',
      args: () => ['-D', '-U', '-GSR'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-si shows them lifted',
      args: () => ['-si'],
      expected: () => [
        /Default seed ratio limit: Unlimited\n/,
        /Upload speed limit: Unlimited \(Disabled limit: 50 kB\/s;/,
        /Download speed limit: Unlimited \(Disabled limit: 100 kB\/s;/,
      ],
    },
    {
      shows: '-t N -d, -u, -sr and -HL set its own limits',
      args: (t) => ['-t', String(t.file), '-d', '100', '-u', '30', '-sr', '1.5', '-HL'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-t N -i shows its own limits',
      args: (t) => ['-t', String(t.file), '-i'],
      expected: () => [
        /Download Limit: 100 kB\/s\n {2}Upload Limit: 30 kB\/s\n {2}Ratio Limit: 1\.5\n/,
        /Honors Session Limits: No\n/,
      ],
    },
    {
      shows: '-t N -D, -U, -srd and -hl lift them',
      args: (t) => ['-t', String(t.file), '-D', '-U', '-srd', '-hl'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-t N -i shows them lifted',
      args: (t) => ['-t', String(t.file), '-i'],
      expected: () => [
        /Download Limit: Unlimited\n {2}Upload Limit: Unlimited\n {2}Ratio Limit: Default\n/,
        /Honors Session Limits: Yes\n/,
      ],
    },
    {
      shows: '-t N -sr 0 stops it at the ratio it has reached',
      args: (t) => ['-t', String(t.file), '-sr', '0'],
      expected: () => [/responded: "success"/],
      then: (t) => waitForStatus(t.file, statusStopped),
    },
    {
      shows: '-l shows it finished',
      args: () => ['-l'],
      expected: (t) => [
        new RegExp(`^\\s+${t.file}\\s+100%.*\\sFinished\\s+remote-single\\.bin$`, 'm'),
      ],
    },
    {
      shows: '-t N -s seeds it on, past its ratio',
      args: (t) => ['-t', String(t.file), '-s'],
      expected: () => [/responded: "success"/],
      then: (t) => waitForStatus(t.file, statusSeeding),
    },
    {
      shows: '-t N -i shows it seeding without a ratio',
      args: (t) => ['-t', String(t.file), '-i'],
      expected: () => [/State: (Idle|Seeding)\n/, /Ratio Limit: Unlimited\n/],
    },
    {
      shows: '-t N -ph and -pl set file priorities',
      args: (t) => ['-t', String(t.magnet), '-ph', '0', '-pl', '1'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-t N -f shows them',
      args: (t) => ['-t', String(t.magnet), '-f'],
      expected: () => [/^\s+0: 100% High\s+Yes/m, /^\s+1: 100% Low\s+Yes/m],
    },
    {
      shows: '-t N -pr sets its peer limit',
      args: (t) => ['-t', String(t.file), '-pr', '12'],
      expected: () => [/responded: "success"/],
      then: async (t) => expect(await field(t.file, 'peer-limit')).toBe(12),
    },
    {
      shows: '-t N -td adds a tracker',
      args: (t) => ['-t', String(t.file), '-td', 'http://127.0.0.1:1/announce'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-t N -it shows the added tracker in a tier of its own',
      args: (t) => ['-t', String(t.file), '-it'],
      expected: () => [/Tracker 1: http:\/\/127\.0\.0\.1:1\n\s+Active in tier 1/],
    },
    {
      shows: '-asc and the schedule options set the alternative-speed schedule',
      args: () => [
        '-asc',
        '--alt-speed-time-begin',
        '0100',
        '--alt-speed-time-end',
        '0200',
        '--alt-speed-days',
        '1-5',
      ],
      expected: () => [/responded: "success"/],
      then: async () =>
        expect(
          await settings([
            'alt-speed-time-enabled',
            'alt-speed-time-begin',
            'alt-speed-time-end',
            'alt-speed-time-day',
          ]),
        ).toEqual({
          'alt-speed-time-enabled': true,
          'alt-speed-time-begin': 60,
          'alt-speed-time-end': 120,
          'alt-speed-time-day': 62,
        }),
    },
    {
      shows: '-ASC turns the schedule off',
      args: () => ['-ASC'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-e sets the cache size, -P a random port on start',
      args: () => ['-e', '8', '-P'],
      expected: () => [/responded: "success"/],
      then: async () =>
        expect(await settings(['cache-size-mb', 'peer-port-random-on-start'])).toEqual({
          'cache-size-mb': 8,
          'peer-port-random-on-start': true,
        }),
    },
    {
      // The harness starts with port mapping off: -m first, so that -M has something to undo.
      shows:
        '-m turns port mapping on; -M, -C and --no-utp turn it, the incomplete folder and uTP off',
      args: () => ['-m'],
      expected: () => [/responded: "success"/],
      then: async () => {
        expect(await settings(['port-forwarding-enabled'])).toEqual({
          'port-forwarding-enabled': true,
        });
        await remote.remote('-M', '-C', '--no-utp');
        expect(await settings(['port-forwarding-enabled', 'utp-enabled'])).toEqual({
          'port-forwarding-enabled': false,
          'utp-enabled': false,
        });
      },
    },
    {
      shows: '-er, -et and -ep set the encryption',
      args: () => ['-er'],
      expected: () => [/responded: "success"/],
      then: async () => {
        expect(await settings(['encryption'])).toEqual({ encryption: 'required' });
        await remote.remote('-et');
        expect(await settings(['encryption'])).toEqual({ encryption: 'tolerated' });
        await remote.remote('-ep');
        expect(await settings(['encryption'])).toEqual({ encryption: 'preferred' });
      },
    },
    {
      shows: '-pt, which needs a server outside, answers why it is not offered',
      refused: true,
      args: () => ['-pt'],
      expected: () => [/port-test is not offered: Velmora does not ask outside servers/],
    },
    {
      shows: '--blocklist-update answers why the list could not be fetched',
      refused: true,
      before: async () => {
        await remote.rpc('session-set', { 'blocklist-url': 'http://127.0.0.1:1/list.gz' });
      },
      args: () => ['--blocklist-update'],
      expected: () => [/cannot fetch http:\/\/127\.0\.0\.1:1\/list\.gz/],
    },
    {
      shows: '-c DIR sets the incomplete folder, -C turns it off',
      args: () => ['-c', path.join(remote.dirs.root, 'incomplete')],
      expected: () => [/responded: "success"/],
      then: async () => {
        expect(await settings(['incomplete-dir', 'incomplete-dir-enabled'])).toEqual({
          'incomplete-dir': path.join(remote.dirs.root, 'incomplete'),
          'incomplete-dir-enabled': true,
        });
        await remote.remote('-C');
        expect(await settings(['incomplete-dir-enabled'])).toEqual({
          'incomplete-dir-enabled': false,
        });
      },
    },
    {
      shows: '-si shows the session',
      args: () => ['-si'],
      expected: () => [
        /RPC version: 17/,
        new RegExp(`Download directory: ${remote.dirs.downloadDir}\\n`),
        /Peer exchange allowed: No/,
      ],
    },
    {
      shows: '-st shows the statistics',
      args: () => ['-st'],
      expected: () => [
        /CURRENT SESSION\s+Uploaded:\s+\S+/,
        // Both torrents, and the damaged piece again.
        /CURRENT SESSION\n(.*\n)*? {2}Downloaded: 404\.0 kB\n/,
        /TOTAL\s+Started 1 times/,
      ],
    },
    {
      shows: '-t N -r removes it and keeps its data',
      args: (t) => ['-t', String(t.file), '-r'],
      expected: () => [/responded: "success"/],
      then: async (t) => {
        await waitFor(
          'the removal',
          async () => (await idOf(single().infoHash)) === undefined,
          10_000,
        );
        expect(await exists(path.join(t.movedTo, 'remote-single.bin'))).toBe(true);
      },
    },
    {
      shows: '-t N -rad removes it with its data',
      args: (t) => ['-t', String(t.magnet), '-rad'],
      expected: () => [/responded: "success"/],
      then: async () => {
        await waitFor(
          'the removal',
          async () => (await idOf(folder().infoHash)) === undefined,
          10_000,
        );
        expect(await exists(path.join(remote.dirs.downloadDir, 'remote-folder'))).toBe(false);
      },
    },
    {
      shows: '-l shows no torrents',
      args: () => ['-l'],
      expected: () => [/^Sum:\s+None/m],
    },
    {
      shows: '--start-paused and --trash-torrent set how torrents are added',
      args: () => ['--start-paused', '--trash-torrent'],
      expected: () => [/responded: "success"/],
    },
    {
      shows: '-a FILE then adds it stopped',
      args: () => ['-a', single().path],
      expected: () => [/responded: "success"/],
      then: async () => {
        const id = (await waitFor('the added torrent', () => idOf(single().infoHash), 10_000))!;
        expect(await field(id, 'status')).toBe(statusStopped);
        // The file is the remote's, sent as metainfo: only files the app reads itself are trashed.
        expect(await settings(['trash-original-torrent-files'])).toEqual({
          'trash-original-torrent-files': true,
        });
      },
    },
    {
      shows: '-t all -r removes every torrent',
      args: () => ['-t', 'all', '-r'],
      expected: () => [/responded: "success"/],
      then: () =>
        waitFor('the removal', async () => (await idOf(single().infoHash)) === undefined, 10_000),
    },
    {
      shows: '--exit quits the app',
      args: () => ['--exit'],
      expected: () => [/responded: "success"/],
      then: () => remote.app.process.exited,
    },
  ];

  // transmission-remote never asks for it; other remotes show it beside the download folder.
  it('free-space answers for the download folder', async () => {
    const answer = await remote.rpc('free-space', { path: remote.dirs.downloadDir });
    expect(answer.result).toBe('success');
    expect(answer.arguments).toMatchObject({ path: remote.dirs.downloadDir });
    expect(answer.arguments['size-bytes']).toBeGreaterThan(0);
  });

  it.each(rows)('$shows', async (row) => {
    await row.before?.(ids);
    const run = remote.remote(...row.args(ids));
    const output = row.refused
      ? await run.then(
          () => expect.fail('the command was not refused'),
          (error: Error) => error.message,
        )
      : await run;
    for (const pattern of row.expected(ids)) expect(output).toMatch(pattern);
    await row.then?.(ids);
  });
});
