import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as statusTexts from '@common/torrent_status.ts';
import { setUpScreenTests, showTorrentsScreen, torrentData } from '../../testing/page.tsx';

vi.mock('@common/torrent_status.ts', { spy: true });

setUpScreenTests();
// The side panel a plain click opens lives in the shell's dialog layer, which outlives a test;
// registered last, this runs before the page is taken down.
afterEach(() => {
  for (const close of screen.queryAllByRole('button', { name: 'Close' })) fireEvent.click(close);
  vi.clearAllMocks();
});

const bar = () => within(screen.getByRole('toolbar', { name: 'Selection' }));
const names = ['T0', 'T1', 'T2', 'T3', 'T4'];

const chosen = () =>
  screen
    .queryAllByRole('checkbox', { checked: true })
    .map((box) => box.getAttribute('aria-label')!.replace('Select ', ''));

type Step = [kind: 'plain' | 'ctrl' | 'meta' | 'shift', row: number] | [kind: 'key', key: string];

function take(step: Step): void {
  if (step[0] === 'key') {
    const [key, ctrlKey] = step[1] === 'Ctrl+A' ? ['a', true] : [step[1], false];
    fireEvent.keyDown(document.body, { key, ctrlKey });
    return;
  }
  const [kind, row] = step;
  fireEvent.click(screen.getByText(names[row]), {
    ctrlKey: kind === 'ctrl',
    metaKey: kind === 'meta',
    shiftKey: kind === 'shift',
  });
}

describe('choosing rows with the mouse and the keyboard', () => {
  it.each<[string, Step[], string[]]>([
    ['a Ctrl click chooses one row', [['ctrl', 1]], ['T1']],
    [
      'a ⌘ click does as Ctrl',
      [
        ['meta', 1],
        ['meta', 3],
      ],
      ['T1', 'T3'],
    ],
    [
      'a second Ctrl click lets it go',
      [
        ['ctrl', 1],
        ['ctrl', 3],
        ['ctrl', 1],
      ],
      ['T3'],
    ],
    [
      'a Shift click ranges down from the last Ctrl click',
      [
        ['ctrl', 1],
        ['shift', 3],
      ],
      ['T1', 'T2', 'T3'],
    ],
    [
      'a Shift click ranges up as well',
      [
        ['ctrl', 3],
        ['shift', 0],
      ],
      ['T0', 'T1', 'T2', 'T3'],
    ],
    [
      'a Shift click ranges from a plain click’s row',
      [
        ['plain', 2],
        ['key', 'Escape'],
        ['shift', 4],
      ],
      ['T2', 'T3', 'T4'],
    ],
    ['Ctrl+A chooses every displayed row', [['key', 'Ctrl+A']], names],
    [
      'Escape lets every row go',
      [
        ['key', 'Ctrl+A'],
        ['key', 'Escape'],
      ],
      [],
    ],
  ])('%s', (_case, steps, expected) => {
    showTorrentsScreen(names.map((name) => torrentData({ name })));
    for (const step of steps) take(step);
    expect(chosen()).toEqual(expected);
    // Choosing is not opening: no details sheet, no call to the app.
    if (steps.every(([kind]) => kind !== 'plain')) expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Ctrl+A and Escape work while a row’s checkbox has the focus, and not in the search', () => {
    showTorrentsScreen(names.map((name) => torrentData({ name })));
    take(['ctrl', 1]);
    const box = screen.getByRole('checkbox', { name: 'Select T1' });
    fireEvent.keyDown(box, { key: 'a', ctrlKey: true });
    expect(chosen()).toEqual(names);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Search...' }), { key: 'Escape' });
    expect(chosen()).toEqual(names);
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(chosen()).toEqual([]);
  });

  it('a plain click opens the torrent and lets a selection go', () => {
    showTorrentsScreen(names.map((name) => torrentData({ name })));
    take(['ctrl', 0]);
    take(['ctrl', 1]);
    take(['plain', 3]);
    expect(chosen()).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'T3' })).toBeTruthy();
  });

  it('choosing rows among 1000 redraws no tile', () => {
    const many = Array.from({ length: 1000 }, (_, i) => torrentData({ name: `T${i}` }));
    showTorrentsScreen(many);
    vi.mocked(statusTexts.torrentStatusText).mockClear();
    take(['ctrl', 1]);
    take(['shift', 3]);
    take(['key', 'Ctrl+A']);
    expect(screen.getByText('1000 selected')).toBeTruthy();
    expect(vi.mocked(statusTexts.torrentStatusText)).not.toHaveBeenCalled();
  });
});

describe('controls beside the rows keep their own clicks and keys', () => {
  it.each(['ctrl', 'meta', 'shift'] as const)(
    'a %s click on a row’s Pause button pauses it and chooses nothing',
    async (kind) => {
      const app = showTorrentsScreen(
        names.map((name) => torrentData({ name, status: 'downloading' })),
      );
      take(['ctrl', 0]);
      fireEvent.click(screen.getByRole('button', { name: 'Pause T1' }), {
        ctrlKey: kind === 'ctrl',
        metaKey: kind === 'meta',
        shiftKey: kind === 'shift',
      });
      await waitFor(() => expect(app.callTexts()).toEqual(['stop()']));
      expect(chosen()).toEqual(['T0']);
    },
  );

  it('with rows chosen, Space presses a status filter and Delete takes a label filter away', async () => {
    const torrents = names.map((name) => torrentData({ name }));
    const app = showTorrentsScreen(torrents);
    app.pushTorrents({ torrents, displayedTorrents: torrents, filterLabels: ['Linux', 'ISO'] });
    take(['ctrl', 0]);
    const paused = screen.getByRole('button', { name: /^Paused/ });
    fireEvent.keyDown(paused, { key: ' ' });
    fireEvent.keyUp(paused, { key: ' ' });
    const linux = screen.getByRole('button', { name: 'Remove filter Linux' });
    fireEvent.keyDown(linux, { key: 'Delete' });
    fireEvent.keyUp(linux, { key: 'Delete' });
    await waitFor(() =>
      expect(app.callTexts()).toEqual(['setStatusFilter("paused")', 'setFilters(["ISO"])']),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(chosen()).toEqual(['T0']);
  });
});

describe('the selection bar', () => {
  const running = torrentData({ name: 'T0', status: 'downloading' });
  const paused = torrentData({ name: 'T1', status: 'stopped', labels: ['Linux'] });
  const other = torrentData({ name: 'T2', status: 'seeding' });

  it.each([
    ['Stop', [{ torrent: running.id, op: 'stop', args: [] }]],
    ['Start', [{ torrent: paused.id, op: 'start', args: [] }]],
  ])('%s sends one batch for the chosen torrents that need it', async (button, changes) => {
    const app = showTorrentsScreen([running, paused, other]);
    take(['ctrl', 0]);
    take(['ctrl', 1]);
    fireEvent.click(bar().getByRole('button', { name: button }));
    await waitFor(() => expect(app.calls).toHaveLength(1));
    expect(app.calls[0]).toEqual({ target: 'torrents', op: 'changeTorrents', args: [changes] });
  });

  it('Remove names how many go and keeps both answers', async () => {
    const app = showTorrentsScreen([running, paused, other]);
    take(['ctrl', 0]);
    take(['ctrl', 2]);
    fireEvent.click(bar().getByRole('button', { name: 'Remove' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove 2 torrents' });
    expect(within(dialog).getByRole('button', { name: 'Remove torrent only' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete files & torrent' }));
    await waitFor(() => expect(app.calls).toHaveLength(1));
    expect(app.calls[0].args).toEqual([
      [
        { torrent: running.id, op: 'remove', args: [true] },
        { torrent: other.id, op: 'remove', args: [true] },
      ],
    ]);
  });

  it('Labels adds a label to those without it and takes one from all', async () => {
    const app = showTorrentsScreen([running, paused, other]);
    app.pushTorrents({
      torrents: [running, paused, other],
      displayedTorrents: [running, paused, other],
      labels: ['Linux', 'Music'],
    });
    take(['ctrl', 0]);
    take(['ctrl', 1]);
    fireEvent.click(bar().getByRole('button', { name: 'Labels' }));
    const dialog = await screen.findByRole('dialog', { name: 'Labels of 2 torrents' });
    const linux = within(dialog).getByRole('button', { name: 'Linux' });
    expect(linux.getAttribute('aria-pressed')).toBe('mixed');
    fireEvent.click(linux);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Music' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Music' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(app.calls).toHaveLength(1));
    // Linux went to the one without it; Music, added and taken again, changes nothing.
    expect(app.calls[0].args).toEqual([[{ torrent: running.id, op: 'update', args: [['Linux']] }]]);
  });

  it('goes with the last chosen row, and chosen rows that a search hides are let go', () => {
    const app = showTorrentsScreen([running, paused, other]);
    take(['ctrl', 0]);
    take(['ctrl', 1]);
    app.pushTorrents({ torrents: [running, paused, other], displayedTorrents: [paused, other] });
    expect(screen.getByText('1 selected')).toBeTruthy();
    take(['ctrl', 1]);
    expect(screen.queryByRole('toolbar', { name: 'Selection' })).toBeNull();
  });
});

describe('the row menu', () => {
  it('opens the folder through the app, and says why when it cannot', async () => {
    const torrent = torrentData({ name: 'T0' });
    const app = showTorrentsScreen([torrent], {}, ({ op }) => {
      if (op === 'openFolder') throw new Error('The download folder /downloads is not on disk');
    });
    fireEvent.contextMenu(screen.getByText('T0'), { button: 2, clientX: 40, clientY: 40 });
    const menu = screen.getByRole('menu', { name: 'T0' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Open folder' }));
    await screen.findByText('The download folder /downloads is not on disk');
    expect(app.calls).toEqual([{ target: { torrent: torrent.id }, op: 'openFolder', args: [] }]);
  });
});
