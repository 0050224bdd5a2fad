import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TorrentData } from '@common/channel.ts';
import {
  fileData,
  setUpScreenTests,
  setWindowWidth,
  showTorrentsScreen,
  torrentData,
} from '../../testing/page.tsx';

setUpScreenTests();

function showRows(...torrents: TorrentData[]) {
  showTorrentsScreen(torrents);
  return screen
    .getAllByRole('listitem')
    .filter((item) => item.closest('[aria-label="Labels"]') === null);
}

const fourGigabytes = torrentData({
  name: 'Big ISO',
  percentDone: 0.4237,
  totalSize: 4_321_000_000,
  files: [
    fileData({ length: 4_000_000_000, bytesCompleted: 1_500_000_000 }),
    fileData({ length: 321_000_000, bytesCompleted: 330_000_000 - 8_765_432 }),
  ],
  rateDownload: 4_321_000,
  rateUpload: 12_345,
  peersConnected: 3,
  eta: 3725,
});

describe('what a row shows at each width', () => {
  it.each<[number, Partial<TorrentData>, string]>([
    [
      1280,
      { status: 'stopped' },
      'Big ISOPaused · 42%1.82 GB of 4.32 GB3 peersRatio 0.0 · 0 B up4.32 MB/s12.3 KB/s',
    ],
    [
      900,
      { status: 'downloading' },
      'Big ISO42%1.82 GB of 4.32 GBETA 1 h 2 min3 peersRatio 0.0 · 0 B up4.32 MB/s12.3 KB/s',
    ],
    [
      1280,
      { status: 'downloading', eta: -1, peersConnected: 1 },
      'Big ISO42%1.82 GB of 4.32 GB1 peerRatio 0.0 · 0 B up4.32 MB/s12.3 KB/s',
    ],
    [
      1280,
      { status: 'stopped', errorString: 'Files missing' },
      'Big ISOError1.82 GB of 4.32 GB3 peersRatio 0.0 · 0 B up4.32 MB/s12.3 KB/s',
    ],
    // A magnet waiting for its metadata says so, not "0 B of 0 B".
    [
      1280,
      { status: 'downloading', pieceCount: 0, eta: -1, uploadedEver: 2000, downloadedEver: 1000 },
      'Big ISO42%Getting metadata…3 peersRatio 2.0 · 2 KB up4.32 MB/s12.3 KB/s',
    ],
    [899, { status: 'stopped' }, 'Big ISOPaused4.32 GB4.32 MB/s12.3 KB/s'],
    [449, { status: 'queuedToDownload' }, 'Big ISOQueued to download4.3 GB4.3 MB/s12 KB/s'],
  ])('at %d pixels %j reads %s', (width, fields, text) => {
    setWindowWidth(width);
    const [row] = showRows({ ...fourGigabytes, ...fields });
    expect(row.textContent).toBe(text);
  });

  it("shows the torrent's labels as chips beside its name, in its order", () => {
    const [row] = showRows(torrentData({ name: 'Tagged', labels: ['Linux', 'ISO'] }));
    const chips = within(row).getByRole('list', { name: 'Labels' });
    expect(
      within(chips)
        .getAllByRole('listitem')
        .map((chip) => chip.textContent),
    ).toEqual(['Linux', 'ISO']);
    expect(within(chips).queryByRole('button')).toBeNull();
  });
});

describe('the row buttons', () => {
  it.each([
    [1280, ['Pause pay load', 'pay load', 'Share pay load', 'Remove pay load']],
    [400, ['Pause pay load', 'pay load']],
  ])('at %d pixels are named with their torrent, none inside another', (width, names) => {
    setWindowWidth(width);
    const [row] = showRows(torrentData({ name: 'pay load' }));
    const buttons = within(row).getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(names);
    for (const button of buttons) expect(within(button).queryAllByRole('button')).toEqual([]);
    // What the row's own button holds is read as its description.
    expect(within(row).getByRole('button', { name: 'pay load', description: /^50% .*B\/s$/ })).toBe(
      buttons[1],
    );
  });
});
