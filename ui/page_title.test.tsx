import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { summarizeTorrents } from '@common/torrent_summary.ts';
import { PageTitle, pageTitle } from './page_title.tsx';
import { installFakeApp, resetPage, torrentData } from './testing/page.tsx';

afterEach(resetPage);

describe('the page title', () => {
  it.each([
    [[0, 0], 'Velmora'],
    [[4_321_000, 0], '↓ 4.3 MB/s · Velmora'],
    [[4_321_000, 12_345], '↓ 4.3 MB/s ↑ 12 KB/s · Velmora'],
    [[0, 999_700], '↑ 1 MB/s · Velmora'],
  ])('with rates %j reads %s', ([down, up], title) => {
    const summary = summarizeTorrents([
      torrentData({ rateDownload: down, rateUpload: 0 }),
      torrentData({ rateDownload: 0, rateUpload: up }),
    ]);
    expect(pageTitle(summary)).toBe(title);
  });

  it('follows the pushed torrents and goes back to the name when they rest', () => {
    const app = installFakeApp();
    render(<PageTitle />);
    const moving = [
      torrentData({ rateDownload: 3_000_000, rateUpload: 0 }),
      torrentData({ rateDownload: 1_300_000, rateUpload: 12_000 }),
    ];
    app.pushTorrents({ torrents: moving, displayedTorrents: [] });
    expect(document.title).toBe('↓ 4.3 MB/s ↑ 12 KB/s · Velmora');
    const resting = moving.map((torrent) => ({ ...torrent, rateDownload: 0, rateUpload: 0 }));
    app.pushTorrents({ torrents: resting, displayedTorrents: resting });
    expect(document.title).toBe('Velmora');
  });
});
