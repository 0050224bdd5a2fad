import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import * as summaries from '@common/torrent_summary.ts';
import type { SortKey, TorrentsState } from '@common/channel.ts';
import {
  installFakeApp,
  renderWithDialogs,
  setUpScreenTests,
  setWindowWidth,
  showTorrentsScreen,
  torrentData,
} from '../../testing/page.tsx';
import { PageTitle } from '../../page_title.tsx';
import { TorrentsScreen } from './torrents_screen.tsx';

vi.mock('@common/torrent_summary.ts', { spy: true });

setUpScreenTests();

const mixed = [
  torrentData({ status: 'downloading', rateDownload: 3_000_000, rateUpload: 1_000 }),
  torrentData({ status: 'checking', rateDownload: 1_321_000, rateUpload: 0 }),
  torrentData({ status: 'seeding', percentDone: 1, rateDownload: 0, rateUpload: 11_345 }),
  torrentData({ status: 'stopped', rateDownload: 0, rateUpload: 0 }),
  torrentData({ status: 'stopped', errorString: 'Files missing', rateDownload: 0, rateUpload: 0 }),
];

function showScreen(state: Partial<TorrentsState> = {}) {
  return showTorrentsScreen(mixed, state);
}

const statusChips = () =>
  within(screen.getByRole('group', { name: 'Status' }))
    .getAllByRole('button')
    .map((chip) => [chip.textContent, chip.getAttribute('aria-pressed')]);

describe('status filters', () => {
  it('name each status with its count over every torrent, whatever the list shows', () => {
    showScreen({ displayedTorrents: mixed.slice(0, 1), statusFilter: 'seeding' });
    expect(statusChips()).toEqual([
      ['All 5', 'false'],
      ['Downloading 2', 'false'],
      ['Seeding 1', 'true'],
      ['Paused 1', 'false'],
      ['Error 1', 'false'],
    ]);
  });

  it('hand the chosen status to the model', async () => {
    const app = showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Paused 1' }));
    await waitFor(() => expect(app.callTexts()).toEqual(['setStatusFilter("paused")']));
  });
});

describe('the status bar', () => {
  it('shares one pass over the torrents per push with the status filters and the title', () => {
    const app = installFakeApp();
    renderWithDialogs(
      <>
        <TorrentsScreen />
        <PageTitle />
      </>,
    );
    app.pushTorrents({ torrents: mixed, displayedTorrents: mixed });
    vi.mocked(summaries.summarizeTorrents).mockClear();
    const polled = mixed.map((torrent) => ({ ...torrent }));
    app.pushTorrents({ torrents: polled, displayedTorrents: polled });
    expect(vi.mocked(summaries.summarizeTorrents).mock.calls).toEqual([[polled]]);
  });

  it('sums the rates, counts each status and tells the free space once it is known', () => {
    const app = showScreen();
    const bar = screen.getByRole('region', { name: 'Status bar' });
    expect(bar.textContent).toBe('4.3 MB/s12 KB/s2 downloading1 seeding1 paused1 error');
    app.pushState('session', { session: { downloadDir: '/downloads' }, freeSpace: 52_400_000_000 });
    expect(bar.textContent).toBe('4.3 MB/s12 KB/s2 downloading1 seeding1 paused1 error52 GB free');
  });

  it('is left out of the phone layout', () => {
    setWindowWidth(400);
    showScreen();
    expect(screen.queryByRole('region', { name: 'Status bar' })).toBeNull();
  });
});

describe('the state of the view in sight', () => {
  it('shows the active label filters as chips; a tap on one takes it out', async () => {
    const app = showScreen({ labels: ['Linux', 'ISO', 'Film'], filterLabels: ['Linux', 'ISO'] });
    const chips = within(screen.getByRole('group', { name: 'Label filters' })).getAllByRole(
      'button',
    );
    expect(chips.map((chip) => chip.textContent)).toEqual(['Linux', 'ISO']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove filter Linux' }));
    await waitFor(() => expect(app.callTexts()).toEqual(['setFilters(["ISO"])']));
  });

  it('has no label filter chips while no label filters the list', () => {
    showScreen({ labels: ['Linux'] });
    expect(screen.queryByRole('group', { name: 'Label filters' })).toBeNull();
  });

  it.each<[SortKey, boolean, string]>([
    ['addedDate', true, 'Sort: Date added, newest first'],
    ['addedDate', false, 'Sort: Date added, oldest first'],
    ['progress', true, 'Sort: Progress, most done first'],
    ['size', false, 'Sort: Size, smallest first'],
  ])('names the sort %s reversed %s in the sort button: %s', async (sort, reverseSort, text) => {
    showScreen({ sort, reverseSort });
    const button = screen.getByRole('button', { name: 'Sort' });
    expect(button.getAttribute('aria-description')).toBe(text);
    fireEvent.mouseOver(button);
    expect((await screen.findByRole('tooltip')).textContent).toBe(text);
  });

  it('says no torrent matches a search and clears it on request, closing the field', async () => {
    const app = showScreen({ filterText: 'zzz', displayedTorrents: [] });
    expect(screen.getByText('No torrents match')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Search...' })).toHaveProperty('value', 'zzz');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await waitFor(() => expect(app.callTexts()).toEqual(['setFilterText("")']));
    expect(screen.queryByRole('textbox', { name: 'Search...' })).toBeNull();
    app.pushTorrents({ torrents: mixed, displayedTorrents: mixed });
    expect(screen.queryByText('No torrents match')).toBeNull();
  });

  it('says no torrent matches a status filter too, with nothing to clear', () => {
    showScreen({ statusFilter: 'error', displayedTorrents: [] });
    expect(screen.getByText('No torrents match')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});
