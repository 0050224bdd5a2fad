import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TorrentsState } from '@common/channel.ts';
import {
  setUpScreenTests,
  setWindowWidth,
  showTorrentsScreen,
  torrentData,
} from '../../testing/page.tsx';

setUpScreenTests();

function showScreen(state: Partial<TorrentsState> = {}) {
  const torrent = torrentData();
  return { ...showTorrentsScreen([torrent], state), torrent };
}

const dialogClosed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('sort dialog', () => {
  it('opens on the current choice; Cancel and a tap outside change nothing', async () => {
    const app = showScreen({ sort: 'progress', reverseSort: false });
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sort' });
    expect(within(dialog).getByRole('radio', { name: 'Progress' })).toHaveProperty('checked', true);
    expect(within(dialog).getByRole('switch', { name: 'Reverse order' })).toHaveProperty(
      'checked',
      false,
    );
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Size' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogClosed();

    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await dialogClosed();
    expect(app.calls).toEqual([]);
  });

  it('hands the pending sort and direction to the model on Apply', async () => {
    const app = showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sort' });
    expect(within(dialog).getByRole('radio', { name: 'Date added' })).toHaveProperty(
      'checked',
      true,
    );
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Size' }));
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Reverse order' }));
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Reverse order' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await dialogClosed();
    expect(app.callTexts()).toEqual(['setSort("size", true)']);
  });
});

describe('filters', () => {
  it('says so when no torrent has a label, and Apply keeps an empty filter', async () => {
    const app = showScreen({ labels: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const dialog = await screen.findByRole('dialog', { name: 'Filters' });
    expect(
      within(dialog).getByText('No tags added yet. Try adding tags to a torrent.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await dialogClosed();
    expect(app.callTexts()).toEqual(['setFilters([])']);
  });

  it('edits a copy of the filter and hands it over on Apply; the button shows it is on', async () => {
    const app = showScreen({ labels: ['Movie', 'Music', 'Linux'], filterLabels: ['Music'] });
    const button = screen.getByRole('button', { name: 'Filters' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    const dialog = await screen.findByRole('dialog', { name: 'Filters' });
    const chip = (name: string) => within(dialog).getByRole('button', { name });
    expect(chip('Music').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Linux'));
    fireEvent.click(chip('Music'));
    fireEvent.click(chip('Movie'));
    expect(app.calls).toEqual([]);
    // A poll while the dialog is open brings the chips up to date and keeps the pending choice.
    const shown = { torrents: [app.torrent], displayedTorrents: [app.torrent] };
    app.pushTorrents({ ...shown, labels: ['Linux', 'Movie'], filterLabels: ['Music'] });
    expect(within(dialog).queryByRole('button', { name: 'Music' })).toBeNull();
    expect(chip('Linux').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await dialogClosed();
    expect(app.callTexts()).toEqual(['setFilters(["Linux","Movie"])']);

    app.pushTorrents({ ...shown, labels: ['Linux'], filterLabels: [] });
    expect(screen.getByRole('button', { name: 'Filters' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });
});

describe('search', () => {
  it('sends every edit at once and clears the search when closed', () => {
    const app = showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('textbox', { name: 'Search...' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'u' } });
    fireEvent.change(field, { target: { value: 'ub' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByRole('textbox', { name: 'Search...' })).toBeNull();
    expect(app.callTexts()).toEqual([
      'setFilterText("u")',
      'setFilterText("ub")',
      'setFilterText("")',
    ]);
  });

  it.each([
    [400, '160px'],
    [449, '160px'],
    [450, '240px'],
    [1280, '240px'],
  ])('on a window %d pixels wide it opens %s wide', (windowWidth, fieldWidth) => {
    setWindowWidth(windowWidth);
    showScreen();
    const frame = screen.getByTestId('search-field');
    expect(getComputedStyle(frame).width).toBe('48px');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(getComputedStyle(frame).width).toBe(fieldWidth);
    expect(getComputedStyle(frame).transition).toBe('width 300ms ease-in-out');
  });

  it('starts open with the search the model still holds from an earlier page', () => {
    showScreen({ filterText: 'ubuntu' });
    expect(screen.getByRole('textbox', { name: 'Search...' })).toHaveProperty('value', 'ubuntu');
  });
});
