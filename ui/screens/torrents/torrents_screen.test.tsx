import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createAppLink } from '@common/app_links.ts';
import * as statusTexts from '@common/torrent_status.ts';
import {
  installFakeApp,
  renderWithDialogs,
  setUpScreenTests,
  setWindowWidth,
  showTorrentsScreen,
  torrentData,
} from '../../testing/page.tsx';
import { TorrentsScreen } from './torrents_screen.tsx';

vi.mock('@common/torrent_status.ts', { spy: true });

setUpScreenTests();
afterEach(() => {
  vi.clearAllMocks();
});

const rows = () => screen.queryAllByRole('listitem');

describe('what the screen shows', () => {
  it('shows the toolbar and an empty list until the first fetch, then the empty state', () => {
    const app = installFakeApp();
    renderWithDialogs(<TorrentsScreen />);
    expect(screen.getByRole('button', { name: 'Sort' })).toBeTruthy();
    expect(screen.queryByText('No downloads yet')).toBeNull();

    app.pushTorrents({ torrents: [], displayedTorrents: [] });
    expect(screen.getByText('No downloads yet')).toBeTruthy();
    expect(screen.getByRole('presentation').getAttribute('src')).toMatch(/undraw_download/);
    expect(screen.queryByRole('button', { name: 'Sort' })).toBeNull();
  });

  it('keeps the toolbar and an empty list when filters hide every torrent', () => {
    showTorrentsScreen([torrentData()], { displayedTorrents: [] });
    expect(screen.queryByText('No downloads yet')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sort' })).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('draws a row per displayed torrent in order, names as text and never as markup', () => {
    setWindowWidth(800);
    const hostile = torrentData({ name: '<img src=x onerror=alert(1)>' });
    const seeding = torrentData({
      name: 'Seeded',
      status: 'seeding',
      percentDone: 1,
      totalSize: 1_000_000,
      rateUpload: 1536,
    });
    showTorrentsScreen([hostile, seeding], { displayedTorrents: [seeding, hostile] });
    const [first, second] = rows();
    expect(first.textContent).toBe('SeededSeeding1000 KB1.54 KB/s');
    expect(second.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(second.querySelector('img')).toBeNull();
    expect(within(second).getByText('50%')).toBeTruthy();
    expect(within(second).getByText('1.2 MB/s')).toBeTruthy();
  });
});

describe('start and stop', () => {
  it.each([
    ['seeding', 1, 'Pause', 'DownloadDoneIcon', 'stop'],
    ['downloading', 0.4, 'Pause', 'DownloadIcon', 'stop'],
    ['queuedToCheck', 0.4, 'Pause', 'DownloadIcon', 'stop'],
    ['stopped', 0.4, 'Download', 'PauseIcon', 'start'],
  ] as const)(
    'a %s torrent at %d offers %s and sends %s alone: the app refreshes',
    async (status, done, tip, icon, op) => {
      const torrent = torrentData({ status, percentDone: done });
      const app = showTorrentsScreen([torrent]);
      const button = screen.getByRole('button', { name: `${tip} ${torrent.name}` });
      expect(button.querySelector(`[data-testid="${icon}"]`)).toBeTruthy();
      fireEvent.click(button);
      await waitFor(() => expect(app.callTexts()).toEqual([`${op}()`]));
      expect(app.calls[0].target).toEqual({ torrent: torrent.id });
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});

describe('at scale', () => {
  const many = Array.from({ length: 1000 }, (_, i) => torrentData({ id: 10_000 + i }));

  it('puts only the rows in view in the page', () => {
    showTorrentsScreen(many);
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(30);
    expect(screen.getByText('Torrent 10000')).toBeTruthy();
    expect(screen.queryByText('Torrent 10999')).toBeNull();
  });

  it('redraws only the rows whose torrent changed at a poll', () => {
    const app = showTorrentsScreen(many);
    const drawn = vi.mocked(statusTexts.torrentStatusText).mock.calls.length;
    expect(drawn).toBeGreaterThan(5);

    const polled = many.map((torrent) => ({ ...torrent, labels: [...torrent.labels] }));
    polled[1] = { ...polled[1], percentDone: 0.75 };
    vi.mocked(statusTexts.torrentStatusText).mockClear();
    app.pushTorrents({ torrents: polled, displayedTorrents: polled });
    expect(vi.mocked(statusTexts.torrentStatusText).mock.calls).toEqual([['', 'downloading', 75]]);
  });
});

describe('phone and wide layouts', () => {
  // The pointer goes down on the tile; its events bubble up to the row that swipes.
  const drag = (row: HTMLElement, pointerType: string, from: number, to: number) => {
    const tile = within(row).getByRole('button', { name: 'Swiped' });
    fireEvent.pointerDown(tile, { pointerId: 1, pointerType, clientX: from, button: 0 });
    for (const x of [from - 10, (from + to) / 2, to]) {
      fireEvent.pointerMove(tile, { pointerId: 1, pointerType, clientX: x });
    }
    fireEvent.pointerUp(tile, { pointerId: 1, pointerType, clientX: to });
    // Some browsers send the drag's click to the tile under the pointer.
    fireEvent.click(tile);
  };
  const rowsAre400Wide = () => {
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 400,
    } as DOMRect);
    onTestFinished(() => spy.mockRestore());
  };

  function showOne() {
    const torrent = torrentData({ name: 'Swiped' });
    const app = showTorrentsScreen([torrent]);
    const row = rows()[0];
    rowsAre400Wide();
    return { app, torrent, row };
  }

  it('has trailing Share and Remove buttons when wide, and no swipe', () => {
    const { row } = showOne();
    expect(within(row).getByRole('button', { name: 'Share Swiped' })).toBeTruthy();
    expect(within(row).getByRole('button', { name: 'Remove Swiped' })).toBeTruthy();
    setWindowWidth(449);
    expect(within(rows()[0]).queryByRole('button', { name: 'Remove Swiped' })).toBeNull();
  });

  it.each(['mouse', 'touch'])('reveals share and delete by a %s drag to the left', async (kind) => {
    setWindowWidth(400);
    const { app, torrent, row } = showOne();
    expect(within(row).queryByRole('button', { name: 'Share Swiped' })).toBeNull();
    drag(row, kind, 300, 100);
    // The drag's own click neither opens the details nor closes the pane.
    expect(screen.queryByRole('tab')).toBeNull();
    const pane = within(row).getByRole('group', { name: 'Row actions' });
    fireEvent.click(within(pane).getByRole('button', { name: 'Delete' }));
    expect(within(row).queryByRole('group')).toBeNull();
    const dialog = await screen.findByRole('dialog', { name: 'Remove Torrent' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove torrent only' }));
    await waitFor(() => expect(app.callTexts()).toEqual(['remove(false)']));
    expect(app.calls[0].target).toEqual({ torrent: torrent.id });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps an open pane with its torrent when a poll reorders the list', () => {
    setWindowWidth(400);
    const swiped = torrentData({ name: 'Swiped' });
    const other = torrentData({ name: 'Other' });
    const app = showTorrentsScreen([swiped, other]);
    rowsAre400Wide();
    drag(rows()[0], 'touch', 300, 100);
    app.pushTorrents({ torrents: [swiped, other], displayedTorrents: [other, swiped] });
    const pane = screen.getByRole('group', { name: 'Row actions' });
    expect(pane.closest('[role="listitem"]')!.textContent).toContain('Swiped');
  });

  it('springs back from a short drag and from a drag to the right', () => {
    setWindowWidth(400);
    const { row } = showOne();
    drag(row, 'touch', 300, 250);
    expect(within(row).queryByRole('group')).toBeNull();
    drag(row, 'touch', 100, 390);
    expect(within(row).queryByRole('group')).toBeNull();
  });
});

describe('sharing', () => {
  it('shares the app link of the torrent’s magnet link, without opening the details', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const torrent = torrentData();
    showTorrentsScreen([torrent]);
    fireEvent.click(screen.getByRole('button', { name: `Share ${torrent.name}` }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(createAppLink(torrent.magnetLink)));
    expect(screen.queryByRole('tab')).toBeNull();
  });
});

describe('removing', () => {
  it.each([
    ['Delete files & torrent', 'remove(true)'],
    ['Remove torrent only', 'remove(false)'],
  ])('"%s" closes at once and sends %s alone: the app refreshes', async (choice, call) => {
    let finishRemove = () => {};
    const torrent = torrentData();
    const app = showTorrentsScreen([torrent], {}, ({ op }) =>
      op === 'remove' ? new Promise<void>((resolve) => (finishRemove = resolve)) : null,
    );
    fireEvent.click(screen.getByRole('button', { name: `Remove ${torrent.name}` }));
    fireEvent.click(await screen.findByRole('button', { name: choice }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.callTexts()).toEqual([call]);
    act(() => finishRemove());
    await waitFor(() => expect(app.callTexts()).toEqual([call]));
  });

  it('removes nothing when the dialog is dismissed', async () => {
    const torrent = torrentData();
    const app = showTorrentsScreen([torrent]);
    fireEvent.click(screen.getByRole('button', { name: `Remove ${torrent.name}` }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.calls).toEqual([]);
  });
});
