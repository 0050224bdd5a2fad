import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TorrentData, TorrentDetailsData } from '@common/channel.ts';
import {
  currentPath,
  fileData,
  installFakeApp,
  renderWithDialogs,
  setUpScreenTests,
  torrentData,
} from '../../../../testing/page.tsx';
import { TorrentsScreen } from '../../torrents_screen.tsx';

setUpScreenTests();

/** Shows the list with `torrent` and opens its sheet by tapping the row, as a user does. */
async function openSheet(torrent: TorrentData, handler?: Parameters<typeof installFakeApp>[0]) {
  const app = installFakeApp(handler);
  renderWithDialogs(<TorrentsScreen />);
  const push = (next: TorrentData, labels = next.labels) =>
    app.pushTorrents({ torrents: [next], displayedTorrents: [next], labels: [...labels] });
  push(torrent);
  fireEvent.click(screen.getByText(torrent.name, { selector: 'p' }));
  const sheet = await screen.findByRole('dialog', { name: torrent.name });
  return { app, push, sheet };
}

const showTab = (sheet: HTMLElement, name: string) =>
  fireEvent.click(within(sheet).getByRole('tab', { name }));

function detailRows(sheet: HTMLElement): Record<string, string> {
  const rows = within(sheet).getAllByRole('listitem');
  return Object.fromEntries(
    rows.map((row) => {
      const [title, value] = row.querySelectorAll('span, p');
      return [title.textContent, value.textContent];
    }),
  );
}

describe('the sheet', () => {
  it('opens on Files, switches only by tab, and follows the polls', async () => {
    const torrent = torrentData({ name: 'Sheet', status: 'downloading', peersConnected: 2 });
    const { push, sheet } = await openSheet(torrent);
    expect(
      within(sheet)
        .getAllByRole('tab')
        .map((tab) => tab.textContent),
    ).toEqual(['Files', 'Tags', 'Details', 'Peers', 'Trackers']);
    expect(within(sheet).getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    showTab(sheet, 'Details');
    push({ ...torrent, name: 'Renamed', peersConnected: 7, status: 'stopped' });
    expect(detailRows(sheet)['Peers connected']).toBe('7');
    expect(detailRows(sheet)['State']).toBe('Stopped');
    expect(within(sheet).getByRole('heading').textContent).toBe('Sheet');
    expect(screen.getByText('Paused')).toBeTruthy();
  });

  it('says so when its torrent is gone', async () => {
    const { app, sheet } = await openSheet(torrentData());
    app.pushTorrents({ torrents: [torrentData()], displayedTorrents: [] });
    expect(within(sheet).getByText('This torrent has been removed.')).toBeTruthy();
  });
});

const details: TorrentDetailsData = {
  hashString: '0123456789abcdef0123456789abcdef01234567',
  // 23 pieces, all but the last.
  pieces: Buffer.from([0xff, 0xff, 0xfc]).toString('base64'),
  corruptEver: 16_384,
  doneDate: 0,
  activityDate: 1714551309,
  dateCreated: 1714551309,
  secondsDownloading: 3600,
  secondsSeeding: 65,
  peers: [
    {
      address: '127.0.0.2',
      port: 6881,
      clientName: 'aria2/1.37.0',
      isEncrypted: true,
      isUTP: false,
      isIncoming: true,
      progress: 0.5,
      rateToClient: 2048,
      rateToPeer: 0,
    },
  ],
  trackers: [
    {
      id: 0,
      tier: 0,
      announce: 'http://127.0.0.1:6969/announce',
      hasAnnounced: true,
      lastAnnounceSucceeded: false,
      lastAnnounceResult: 'Connection refused',
      lastAnnouncePeerCount: 0,
      nextAnnounceTime: 0,
    },
  ],
  limits: {
    downloadLimit: 100,
    downloadLimited: false,
    uploadLimit: 100,
    uploadLimited: false,
    seedRatioLimit: 2,
    seedRatioMode: 0,
  },
};
const withDetails: Parameters<typeof installFakeApp>[0] = ({ op }) =>
  op === 'details' ? details : null;

describe('details tab', () => {
  it('lists the facts in order', async () => {
    const torrent = torrentData({
      name: 'Facts',
      totalSize: 1_500_000,
      downloadedEver: 2000,
      uploadedEver: 1000,
      peersConnected: 3,
      status: 'seeding',
      eta: 3725,
      pieceCount: 23,
      pieceSize: 65536,
      isPrivate: true,
      creator: 'mktorrent 1.1',
      comment: '',
      downloadDir: '/home/me/Downloads',
    });
    const { sheet } = await openSheet(torrent, withDetails);
    showTab(sheet, 'Details');
    await within(sheet).findByText(details.hashString);
    const rows = detailRows(sheet);
    expect(Object.keys(rows)).toEqual([
      'Error',
      'Size',
      'Downloaded',
      'Uploaded',
      'Wasted',
      'Ratio',
      'Peers connected',
      'State',
      'Remaining Time',
      'Time active',
      'Pieces',
      'Piece size',
      'Added date',
      'Completed date',
      'Created date',
      'Info hash',
      'Privacy',
      'Creator',
      'Comment',
      'Download directory',
    ]);
    expect(rows).toMatchObject({
      Error: '-',
      Size: '1.5 MB',
      Downloaded: '2 KB',
      Uploaded: '1000 B',
      Ratio: '0.5',
      'Peers connected': '3',
      State: 'Seeding',
      'Remaining Time': '1 h 2 min 5 s',
      Wasted: '16.4 KB',
      'Time active': '1 h 1 min 5 s',
      Pieces: '22 of 23',
      // Binary units, as piece sizes are chosen.
      'Piece size': '64 KiB',
      'Completed date': '-',
      Privacy: 'Private torrent',
      Creator: 'mktorrent 1.1',
      Comment: '-',
      'Download directory': '/home/me/Downloads',
    });
    // Dates to the second, never with milliseconds.
    expect(rows['Added date']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows['Created date']).toMatch(/^2024-05-0[12] \d\d:\d\d:09$/);
    expect(within(sheet).getByRole('img', { name: 'Piece map' })).toBeTruthy();
  });

  it('a magnet waiting for metadata says "Getting metadata…", not "0 B of 0 B"', async () => {
    const { sheet } = await openSheet(torrentData({ pieceCount: 0, totalSize: 0 }));
    showTab(sheet, 'Details');
    expect(detailRows(sheet)).toMatchObject({ Size: 'Getting metadata…', 'Piece size': '-' });
  });
});

describe('peers and trackers tabs', () => {
  it('list the peers with their client and flags, and the trackers with their state', async () => {
    const { sheet } = await openSheet(torrentData({ name: 'Swarm' }), withDetails);
    showTab(sheet, 'Peers');
    const peers = await within(sheet).findByRole('list', { name: 'Peers' });
    expect(within(peers).getByText('aria2/1.37.0 · 127.0.0.2:6881')).toBeTruthy();
    expect(
      within(peers).getByText('Encrypted, TCP, Incoming · 50 % · ↓ 2.05 KB/s · ↑ 0 B/s'),
    ).toBeTruthy();
    showTab(sheet, 'Trackers');
    const trackers = await within(sheet).findByRole('list', { name: 'Trackers' });
    expect(
      within(trackers).getByText(
        'Tier 1 · Connection refused · 0 peers · next announce not planned',
      ),
    ).toBeTruthy();
    expect(within(trackers).getByText('http://127.0.0.1:6969/announce')).toBeTruthy();
  });

  it('adds a tracker and removes one through the torrent command', async () => {
    const { app, sheet } = await openSheet(torrentData({ id: 4, name: 'Edit' }), withDetails);
    showTab(sheet, 'Trackers');
    await within(sheet).findByRole('list', { name: 'Trackers' });
    const field = within(sheet).getByRole('textbox', { name: 'Tracker URL' });
    fireEvent.change(field, { target: { value: 'not a url' } });
    expect(within(sheet).getByRole('button', { name: 'Add' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'udp://127.0.0.1:1337/announce' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    fireEvent.click(
      within(sheet).getByRole('button', { name: 'Remove http://127.0.0.1:6969/announce' }),
    );
    await waitFor(() =>
      expect(app.calls.filter((call) => call.op === 'command').map((call) => call.args[0])).toEqual(
        [
          { kind: 'trackers', add: ['udp://127.0.0.1:1337/announce'], remove: [] },
          { kind: 'trackers', add: [], remove: [0] },
        ],
      ),
    );
  });

  it.each([
    [
      { errorString: '', downloadedEver: 0, eta: -1 },
      { Error: '-', Ratio: '0.0', 'Remaining Time': '-' },
    ],
    [
      { errorString: 'Disk full', eta: 0, isPrivate: false },
      { Error: 'Disk full', 'Remaining Time': '0 s', Privacy: 'Public torrent' },
    ],
  ])('reads %j as %j', async (fields, expected) => {
    const { sheet } = await openSheet(torrentData(fields));
    showTab(sheet, 'Details');
    expect(detailRows(sheet)).toMatchObject(expected);
    const error = within(sheet).getAllByRole('listitem')[0].querySelectorAll('span, p')[1];
    expect(getComputedStyle(error).color === 'rgb(211, 47, 47)').toBe(expected.Error !== '-');
  });
});

describe('tags tab', () => {
  it('toggles a label on and off through the engine', async () => {
    const torrent = torrentData({ labels: ['Movie'] });
    const { app, push, sheet } = await openSheet(torrent);
    push(torrent, ['Movie', 'Linux']);
    showTab(sheet, 'Tags');
    const chip = (name: string) => within(sheet).getByRole('button', { name });
    expect(chip('Movie').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Linux').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip('Linux'));
    await waitFor(() => expect(app.callTexts()).toEqual(['update(["Movie","Linux"])']));
    fireEvent.click(chip('Movie'));
    await waitFor(() => expect(app.callTexts().slice(1)).toEqual(['update([])']));
    expect(app.calls[0].target).toEqual({ torrent: torrent.id });
  });

  it('adds a typed label, refusing only an empty one', async () => {
    const torrent = torrentData({ labels: ['Movie'] });
    const { app, sheet } = await openSheet(torrent);
    showTab(sheet, 'Tags');
    const addLabel = async (text: string) => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Tag' }));
      const dialog = await screen.findByRole('dialog', { name: 'New label' });
      const field = within(dialog).getByRole('textbox', { name: 'Label' });
      expect(field.getAttribute('placeholder')).toBe('Movie, Music...');
      fireEvent.change(field, { target: { value: text } });
      return dialog;
    };
    const dialog = await addLabel('');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(within(dialog).getByText('Please enter a valid text')).toBeTruthy();
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: ' ' } });
    fireEvent.submit(within(dialog).getByRole('textbox'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New label' })).toBeNull());
    await waitFor(() => expect(app.callTexts()).toEqual(['update(["Movie"," "])']));

    fireEvent.click(within(await addLabel('Movie')).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(app.callTexts()[1]).toBe('update(["Movie","Movie"])'));

    fireEvent.click(within(await addLabel('Never')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New label' })).toBeNull());
    expect(app.calls).toHaveLength(2);
  });
});

describe('files tab', () => {
  const fileRows = (sheet: HTMLElement) =>
    within(within(sheet).getByRole('list', { name: 'Files' })).getAllByRole('listitem');

  it('shows each file with its share, size and state, and pauses one', async () => {
    const torrent = torrentData({
      files: [
        fileData({ name: 'dir/video.mkv', length: 1_500_000, bytesCompleted: 1_494_000 }),
        fileData({ name: 'dir/song.mp3', length: 1000, bytesCompleted: 1000, wanted: false }),
        fileData({ name: 'dir/photo.jpg', length: 1000, bytesCompleted: 10, wanted: false }),
        fileData({ name: 'dir/notes.weird', length: 0, bytesCompleted: 0 }),
      ],
    });
    const { app, sheet } = await openSheet(torrent);
    const rows = fileRows(sheet);
    expect(rows.map((row) => row.textContent)).toEqual([
      'dir/video.mkv99% • 1.5 MB',
      'dir/song.mp3100% • 1000 B',
      'dir/photo.jpg1% • 1000 B • Paused',
      'dir/notes.weird100% • 0 B',
    ]);
    const icons = rows.map((row) => row.querySelector('svg')?.getAttribute('data-testid'));
    expect(icons).toEqual([
      'MovieOutlinedIcon',
      'AudiotrackIcon',
      'ImageOutlinedIcon',
      'DescriptionOutlinedIcon',
    ]);
    const playable = rows.map((row) => within(row).queryByRole('button', { name: 'Play' }));
    expect(playable.map((button) => button !== null)).toEqual([true, true, false, false]);
    expect(within(rows[1]).getByRole('button', { name: 'Open' })).toBeTruthy();
    expect(within(rows[2]).getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(getComputedStyle(within(rows[1]).getByText('100%')).color).toBe('rgb(51, 105, 30)');

    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(app.callTexts()).toEqual(['toggleFileWanted(0, false)']));
    fireEvent.click(within(rows[2]).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(app.callTexts().slice(1)).toEqual(['toggleFileWanted(2, true)']));
  });

  it('offers Play for video and audio by extension, whatever the progress', async () => {
    const cases: [name: string, bytesCompleted: number, playable: boolean][] = [
      ['a/film.mkv', 0, true],
      ['a/film.MP4', 400, true],
      ['a/clip.webm', 1000, true],
      ['a/song.mp3', 1000, true],
      ['a/song.FLAC', 10, true],
      ['a/voice.m4a', 0, true],
      ['a/film.srt', 1000, false],
      ['a/cover.jpg', 1000, false],
      ['a/README', 0, false],
    ];
    const files = cases.map(([name, bytesCompleted]) => fileData({ name, bytesCompleted }));
    const { sheet } = await openSheet(torrentData({ files }));
    const playable = fileRows(sheet).map(
      (row) => within(row).queryByRole('button', { name: 'Play' }) !== null,
    );
    expect(playable).toEqual(cases.map(([, , expected]) => expected));
  });

  it('opens the player route for the file played, leaving the sheet open', async () => {
    const torrent = torrentData({
      id: 41,
      files: [fileData({ name: 'x/notes.txt' }), fileData({ name: 'x/film.mkv' })],
    });
    const { sheet } = await openSheet(torrent);
    fireEvent.click(within(fileRows(sheet)[1]).getByRole('button', { name: 'Play' }));
    expect(currentPath()).toBe('/player/41/1');
    expect(screen.getByRole('dialog', { name: torrent.name })).toBeTruthy();
  });

  it('opens a complete file from its row or its button, and an incomplete one not at all', async () => {
    const torrent = torrentData({
      files: [
        fileData({ name: 'done.txt', length: 5, bytesCompleted: 5 }),
        fileData({ name: 'part.txt', length: 5, bytesCompleted: 4 }),
      ],
    });
    const { app, sheet } = await openSheet(torrent);
    const [done, part] = fileRows(sheet);
    fireEvent.click(within(done).getByText('done.txt'));
    fireEvent.click(within(part).getByText('part.txt'));
    fireEvent.click(within(done).getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(app.callTexts()).toEqual(['openFile(0)', 'openFile(0)']));
  });

  it.each([
    [[true, true], 'Pause all files', 'toggleAllFilesWanted(false)'],
    [[true, false], 'Download all files', 'toggleAllFilesWanted(true)'],
  ])('with files wanted %j the top button reads %s', async (wanted, label, call) => {
    const files = wanted.map((isWanted, i) => fileData({ name: `f${i}`, wanted: isWanted }));
    const { app, sheet } = await openSheet(torrentData({ files }));
    fireEvent.click(within(sheet).getByRole('button', { name: label }));
    await waitFor(() => expect(app.callTexts()).toEqual([call]));
  });

  it('has no top button when every file is complete, wanted or not', async () => {
    const files = [
      fileData({ bytesCompleted: 1000 }),
      fileData({ bytesCompleted: 1000, wanted: false }),
    ];
    const { sheet } = await openSheet(torrentData({ files }));
    expect(within(sheet).queryByRole('button', { name: /all files/ })).toBeNull();
    expect(fileRows(sheet).map((row) => row.textContent)).toEqual([
      'file.bin100% • 1000 B',
      'file.bin100% • 1000 B',
    ]);
  });
});
