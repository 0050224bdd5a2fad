import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TorrentAddError } from '../engine/engine.ts';
import { TorrentBase } from '../engine/torrent.ts';
import { engine } from '../engine_instance.ts';
import { flushPreferences, preferencesFileName } from '../storage/shared_prefs_storage.ts';
import { movingPollIntervalMs, pollIntervalMs } from './polling.ts';
import { useScriptedApp, watchNotifications } from './scripted_engine_setup.ts';
import type { AppStart } from './scripted_engine_setup.ts';
import { Filters, TorrentsModel, type Sort } from './torrents.ts';

vi.hoisted(() => vi.stubEnv('VELMORA_ENGINE_LIBRARY', 'test/fixtures/scripted_engine_library.ts'));

const app = useScriptedApp();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts the app with these torrents and waits for the model's first fetch. */
async function loadedModel(start: AppStart) {
  const { dataDir } = await app.start(start);
  const model = new TorrentsModel();
  const notifications = watchNotifications(model);
  await notifications.next();
  return { model, notifications, dataDir };
}

const names = (model: TorrentsModel) => model.displayedTorrents.map((torrent) => torrent.name);
const filtersOf = (...labels: string[]) => {
  const filters = new Filters();
  for (const label of labels) filters.addLabel(label);
  return filters;
};

describe('TorrentsModel sort', () => {
  const added = [100, 300, 200].map((addedDate) => ({ name: `t${addedDate}`, addedDate }));

  it('shows the newest first by default, stores a new choice and rebuilds at once', async () => {
    const { model, notifications, dataDir } = await loadedModel({ torrents: added });
    expect(model.isLoaded).toBe(true);
    expect([model.sort, model.reverseSort]).toEqual(['addedDate', true]);
    expect(names(model)).toEqual(['t300', 't200', 't100']);
    expect(model.torrents.map((torrent) => torrent.name)).toEqual(['t100', 't300', 't200']);
    expect(notifications.count).toBe(1);

    model.setSort('addedDate', false);
    expect(names(model)).toEqual(['t100', 't200', 't300']);
    expect(notifications.count).toBe(2);
    await flushPreferences();
    const stored = JSON.parse(await readFile(join(dataDir, preferencesFileName), 'utf8'));
    expect(stored).toEqual({ sort: 'addedDate', reverseSort: false });
  });

  it.each([
    [{ sort: 'size', reverseSort: false }, 'size', ['small', 'middle', 'big']],
    [{ sort: 'size' }, 'size', ['big', 'middle', 'small']],
    [{ sort: 'Size', reverseSort: false }, 'addedDate', ['small', 'big', 'middle']],
    [{ sort: 'title' }, 'addedDate', ['middle', 'big', 'small']],
  ])('applies the stored choice %j', async (preferences, sort, order) => {
    const { model } = await loadedModel({
      preferences,
      torrents: [
        { name: 'small', totalSize: 1, addedDate: 1 },
        { name: 'big', totalSize: 3, addedDate: 2 },
        { name: 'middle', totalSize: 2, addedDate: 3 },
      ],
    });
    expect(model.sort).toBe(sort);
    expect(names(model)).toEqual(order);
  });

  it.each<[Sort, string[]]>([
    ['name', ['Episode 2', 'episode 10', 'Zebra']],
    ['eta', ['soon', 'later', 'unknown']],
    ['ratio', ['low', 'high', 'nothing down']],
    ['status', ['running', 'queued', 'paused']],
    ['peers', ['lonely', 'crowded']],
  ])('sorts by %s, ascending', async (sort, order) => {
    const torrents: Partial<Record<Sort, Record<string, unknown>[]>> = {
      name: [{ name: 'Zebra' }, { name: 'episode 10' }, { name: 'Episode 2' }],
      // An unknown time to go comes last, never first.
      eta: [
        { name: 'unknown', eta: -1 },
        { name: 'later', eta: 600 },
        { name: 'soon', eta: 5 },
      ],
      ratio: [
        { name: 'nothing down', downloadedEver: 0, uploadedEver: 0 },
        { name: 'high', downloadedEver: 10, uploadedEver: 30 },
        { name: 'low', downloadedEver: 10, uploadedEver: 1 },
      ],
      status: [
        { name: 'paused', status: 0 },
        { name: 'queued', status: 3 },
        { name: 'running', status: 4 },
      ],
      peers: [
        { name: 'crowded', peersConnected: 9 },
        { name: 'lonely', peersConnected: 1 },
      ],
    };
    const { model } = await loadedModel({ torrents: torrents[sort] });
    model.setSort(sort, false);
    expect(names(model)).toEqual(order);
  });

  it('lists the most complete first by progress, equal ones in reverse engine order', async () => {
    const { model } = await loadedModel({
      torrents: [
        { name: 'first empty', percentDone: 0 },
        { name: 'done', percentDone: 1 },
        { name: 'half', percentDone: 0.5 },
        { name: 'second empty', percentDone: 0 },
      ],
    });
    model.setSort('progress', true);
    expect(names(model)).toEqual(['done', 'half', 'second empty', 'first empty']);
    model.setSort('progress', false);
    expect(names(model)).toEqual(['first empty', 'second empty', 'half', 'done']);
  });
});

describe('TorrentsModel search', () => {
  it('keeps names by fuzzy score, best first, and restores the sorted order when cleared', async () => {
    // Newest first: the engine order reversed.
    const { model, notifications } = await loadedModel({
      torrents: [
        { name: 'Long Name Here', addedDate: 1 },
        { name: 'BA', addedDate: 2 },
        { name: 'xyz', addedDate: 3 },
        { name: 'A', addedDate: 4 },
        { name: 'Bab', addedDate: 5 },
      ],
    });
    expect(names(model)).toEqual(['Bab', 'A', 'xyz', 'BA', 'Long Name Here']);

    // 100 for the letter alone, 90 for two to eight characters, 60 above: the later of two
    // equal scores in the sorted list comes first.
    model.setFilterText('a');
    expect(names(model)).toEqual(['A', 'BA', 'Bab', 'Long Name Here']);
    model.setFilterText('A');
    expect(names(model)).toEqual(['A', 'BA', 'Bab', 'Long Name Here']);

    // Only the empty text counts as no search: a space is searched for (it has no tokens, so the
    // token set ratio rates it 100 against anything: 95 for one letter, 86 up to 8, then 60).
    model.setFilterText(' ');
    expect(names(model)).toEqual(['A', 'BA', 'xyz', 'Bab', 'Long Name Here']);

    model.setFilterText('');
    expect(names(model)).toEqual(['Bab', 'A', 'xyz', 'BA', 'Long Name Here']);
    expect(notifications.count).toBe(5);
  });

  it('matches a search text inside a longer name in any letter case', async () => {
    const { model } = await loadedModel({
      torrents: [{ name: 'Ubuntu-22.04-Desktop-AMD64.iso' }, { name: 'Fedora Workstation' }],
    });
    model.setFilterText('DESKTOP');
    expect(names(model)).toEqual(['Ubuntu-22.04-Desktop-AMD64.iso']);
  });
});

describe('TorrentsModel search beyond names', () => {
  const hash = 'c0ffee0123456789abcdef0123456789abcdef01';
  const torrents = [
    { name: 'Holiday', labels: ['Family Videos'] },
    { name: 'Linux', magnetLink: `magnet:?xt=urn:btih:${hash.toUpperCase()}&dn=Linux` },
    {
      id: 103,
      name: 'Season 1',
      files: [
        { name: 'Season 1/pilot.mkv', length: 10, bytesCompleted: 0 },
        { name: 'Season 1/Finale.Episode.mkv', length: 10, bytesCompleted: 0 },
      ],
    },
  ];

  it.each([
    ['a label', 'family', ['Holiday'], {}],
    ['the start of the info hash', 'c0ffee01', ['Linux'], {}],
    ['a file inside', 'finale', ['Season 1'], { 103: 'Season 1/Finale.Episode.mkv' }],
    // Two letters find no file and no hash: nearly all would match.
    ['too little for a file', 'fi', [], {}],
  ])('finds a torrent by %s, naming the file it matched', async (_case, text, found, hits) => {
    const { model } = await loadedModel({ torrents });
    model.setFilterText(text);
    expect(names(model)).toEqual(found);
    expect(Object.fromEntries(model.fileHits)).toEqual(hits);
    model.setFilterText('');
    expect(model.fileHits.size).toBe(0);
  });
});

describe('TorrentsModel labels', () => {
  it('lists labels in first-seen order and shows only torrents with every selected label', async () => {
    const { model, notifications } = await loadedModel({
      torrents: [
        { name: 'first only', labels: ['b', 'a'], addedDate: 3 },
        { name: 'both and more', labels: ['a', 'c', 'b'], addedDate: 2 },
        { name: 'c only', labels: ['c'], addedDate: 1 },
      ],
    });
    expect(model.labels).toEqual(['b', 'a', 'c']);

    model.setFilters(filtersOf('a', 'c'));
    expect(model.filters.enabled).toBe(true);
    expect(names(model)).toEqual(['both and more']);

    // Every label exists, yet no torrent has all three and the one below.
    model.setFilters(filtersOf('b', 'c', 'a'));
    expect(names(model)).toEqual(['both and more']);
    model.setFilters(filtersOf('b', 'a'));
    expect(names(model)).toEqual(['first only', 'both and more']);
    expect(notifications.count).toBe(4);
  });

  it('yields an empty list for a filter no torrent passes while torrents remain', async () => {
    const { model } = await loadedModel({
      torrents: [
        { name: 'x', labels: ['x'] },
        { name: 'y', labels: ['y'] },
      ],
    });
    model.setFilters(filtersOf('x', 'y'));
    expect(model.displayedTorrents).toEqual([]);
    expect(model.torrents).toHaveLength(2);
  });

  it('drops every stale selected label at the next fetch and rebuilds with the rest', async () => {
    const { model, notifications } = await loadedModel({
      torrents: [
        { name: 'one', labels: ['keep', 'gone'] },
        { name: 'two', labels: ['other'] },
      ],
    });
    const filters = filtersOf('gone', 'keep', 'never');
    model.setFilters(filters);
    expect(names(model)).toEqual([]);

    const [one] = model.torrents;
    await one.update(new TorrentBase(one.id, ['keep']));
    await model.fetchTorrents();

    expect([...model.filters.labels]).toEqual(['keep']);
    expect(model.filters).toBe(filters);
    expect(names(model)).toEqual(['one']);
    expect(model.labels).toEqual(['keep', 'other']);
    expect(notifications.count).toBe(3);
  });

  it('copies a filter: later changes to either leave the other alone', () => {
    const original = filtersOf('a', 'b');
    const copy = new Filters(original);
    copy.removeLabel('a');
    copy.addLabel('c');
    original.addLabel('d');
    expect([[...original.labels], [...copy.labels]]).toEqual([
      ['a', 'b', 'd'],
      ['b', 'c'],
    ]);
    expect(new Filters().enabled).toBe(false);
  });
});

describe('TorrentsModel status filter', () => {
  it('keeps the torrents of the chosen status after the label filter, and all again', async () => {
    const { model, notifications } = await loadedModel({
      torrents: [
        { name: 'down', status: 4, labels: ['l'], addedDate: 6 },
        { name: 'checking', status: 2, addedDate: 5 },
        { name: 'seed', status: 6, percentDone: 1, labels: ['l'], addedDate: 4 },
        { name: 'paused', status: 0, labels: ['l'], addedDate: 3 },
        { name: 'broken', status: 6, percentDone: 1, errorString: 'Files missing', addedDate: 2 },
      ],
    });
    expect(model.statusFilter).toBe('all');
    model.setStatusFilter('downloading');
    expect(names(model)).toEqual(['down', 'checking']);
    model.setFilters(filtersOf('l'));
    expect(names(model)).toEqual(['down']);
    model.setFilters(new Filters());
    model.setStatusFilter('seeding');
    expect(names(model)).toEqual(['seed']);
    model.setStatusFilter('error');
    expect(names(model)).toEqual(['broken']);
    model.setStatusFilter('paused');
    expect(names(model)).toEqual(['paused']);
    model.setStatusFilter('all');
    expect(names(model)).toHaveLength(5);
    expect(notifications.count).toBe(8);
  });
});

describe('TorrentsModel polling', () => {
  it('fetches every 5 seconds and shows a change made in the engine', async () => {
    const { model, notifications } = await loadedModel({ torrents: [{ name: 'running' }] });
    model.torrents[0].stop();

    vi.advanceTimersByTime(pollIntervalMs);
    await notifications.next();
    expect(model.torrents[0].status).toBe('stopped');
    expect(notifications.count).toBe(2);
  });

  it('keeps the previous list and sends nothing when the engine request fails', async () => {
    const { model, notifications } = await loadedModel({
      torrents: [{ name: 'kept', labels: ['l'] }],
    });
    model.setFilters(filtersOf('l'));
    const before = {
      torrents: model.torrents,
      displayed: model.displayedTorrents,
      labels: model.labels,
    };

    await engine.dispose();
    const logged = new Promise<string>((resolve) => {
      vi.spyOn(console, 'error').mockImplementation((line: string) => resolve(line));
    });
    vi.advanceTimersByTime(pollIntervalMs);
    expect(await logged).toMatch(/^Fetching the torrents failed: /);
    await expect(model.fetchTorrents()).rejects.toThrow();

    expect(model.torrents).toBe(before.torrents);
    expect(model.displayedTorrents).toBe(before.displayed);
    expect(model.labels).toBe(before.labels);
    expect([...model.filters.labels]).toEqual(['l']);
    expect(notifications.count).toBe(2);
  });

  it('polls no more after stopTimer, also when stopped before polling began', async () => {
    await app.start({ torrents: [{ name: 'one' }] });
    const stoppedEarly = new TorrentsModel();
    stoppedEarly.stopTimer();
    const { model, notifications } = await loadedModel({ torrents: [{ name: 'one' }] });
    model.stopTimer();
    const early = watchNotifications(stoppedEarly);

    vi.advanceTimersByTime(3 * pollIntervalMs);
    // A round trip through the worker lets any fetch already sent come back first.
    await engine.fetchSession();
    expect([notifications.count, early.count, stoppedEarly.isLoaded]).toEqual([1, 0, false]);
  });
});

describe('TorrentsModel addTorrent', () => {
  it('answers added, then duplicated, and refuses an unreadable link, without fetching', async () => {
    const { model, notifications } = await loadedModel({});
    const magnet = `magnet:?xt=urn:btih:${'ab'.repeat(20)}&dn=Added`;

    expect(await model.addTorrent(magnet)).toBe('added');
    expect(await model.addTorrent(magnet)).toBe('duplicated');
    await expect(model.addTorrent('magnet:?dn=no-hash')).rejects.toBeInstanceOf(TorrentAddError);
    expect([notifications.count, model.torrents]).toEqual([1, []]);

    await model.fetchTorrents();
    expect(names(model)).toEqual(['Added']);
  });
});

describe('TorrentsModel between full polls', () => {
  it('asks each second for the torrents that move alone, and for nothing while none does', async () => {
    const { model } = await loadedModel({
      torrents: [
        { id: 201, name: 'downloading', status: 4, rateDownload: 1000 },
        { id: 206, name: 'waiting for peers', status: 4 },
        { id: 202, name: 'idle seed', status: 6 },
        { id: 203, name: 'uploading seed', status: 6, rateUpload: 5000 },
        { id: 204, name: 'paused', status: 0 },
      ],
    });
    const asked = vi.spyOn(engine, 'fetchTorrentsById');
    vi.advanceTimersByTime(movingPollIntervalMs);
    await vi.waitFor(() => expect(asked).toHaveBeenCalledWith([201, 203]));
    model.stopTimer();

    const idle = await loadedModel({ torrents: [{ id: 205, name: 'idle', status: 6 }] });
    asked.mockClear();
    await idle.model.fetchMovingTorrents();
    vi.advanceTimersByTime(movingPollIntervalMs * 3);
    expect(asked).not.toHaveBeenCalled();
    idle.model.stopTimer();
  });
});
