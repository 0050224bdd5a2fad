import { describe, expect, it } from 'vitest';
import type { TorrentsState } from '../common/channel.ts';
import { applyTorrentsChange } from '../common/torrents_change.ts';
import { EngineBridge } from '../engine_bridge/engine_bridge.ts';
import type { Torrent } from '../engine/torrent.ts';
import { readTransmissionTorrentModel } from '../engine/transmission/models/transmission_torrent_model.ts';
import {
  createTransmissionTorrentFromJson,
  TransmissionEngine,
} from '../engine/transmission/transmission.ts';
import { Filters } from '../models/torrents.ts';
import { TorrentsPushes, type TorrentsView } from './torrents_pushes.ts';

// Constructing the bridge starts nothing: no worker runs until a call.
const bridge = new EngineBridge();
const engine = new TransmissionEngine(bridge);

/** A fresh snapshot, as each poll brings, of torrent `id` with `fields` over plain defaults. */
function snapshot(id: number, fields: Record<string, unknown> = {}): Torrent {
  const json = {
    id,
    name: `Torrent ${id}`,
    percentDone: 0.5,
    status: 4,
    totalSize: 100,
    rateDownload: 0,
    rateUpload: 0,
    labels: [],
    addedDate: id,
    errorString: '',
    isPrivate: false,
    downloadDir: '/downloads',
    files: [{ name: `t${id}/a.mkv`, length: 100, bytesCompleted: 50 }],
    fileStats: [{ wanted: true, piecesRange: [0, 1] }],
    downloadedEver: 0,
    uploadedEver: 0,
    eta: -1,
    pieces: 'AA==',
    pieceSize: 16384,
    pieceCount: 1,
    comment: '',
    creator: '',
    peersConnected: 0,
    magnetLink: `magnet:?xt=urn:btih:${id}`,
    sequentialDownload: false,
    ...fields,
  };
  return createTransmissionTorrentFromJson(
    readTransmissionTorrentModel(json, 'torrent'),
    engine,
    bridge,
  );
}

function view(torrents: Torrent[], displayed = torrents, filterText = ''): TorrentsView {
  return {
    torrents,
    displayedTorrents: displayed,
    labels: [],
    filterText,
    fileHits: new Map(),
    isLoaded: true,
    sort: 'addedDate',
    reverseSort: true,
    filters: new Filters(),
    statusFilter: 'all',
  };
}

const poll = (ids: number[], changes: Record<number, Record<string, unknown>> = {}) =>
  ids.map((id) => snapshot(id, changes[id]));

describe('TorrentsPushes', () => {
  const base = poll([1, 2, 3]);
  const byId = (id: number) => base.find((torrent) => torrent.id === id)!;

  it.each([
    {
      what: 'a poll with one changed torrent pushes only it',
      next: view(poll([1, 2, 3], { 2: { rateDownload: 4096 } })),
      changed: [2],
      torrentIds: undefined,
      displayedIds: undefined,
    },
    {
      what: 'a poll where a file of one torrent progressed pushes only it',
      next: view(
        poll([1, 2, 3], { 3: { files: [{ name: 't3/a.mkv', length: 100, bytesCompleted: 60 }] } }),
      ),
      changed: [3],
      torrentIds: undefined,
      displayedIds: undefined,
    },
    {
      what: 'a keystroke pushes the displayed order only',
      next: view(base, [byId(3), byId(1)], 'torr'),
      changed: [] as number[],
      torrentIds: undefined,
      displayedIds: [3, 1],
    },
    {
      what: 'a new sort pushes the new order only',
      next: view(base, [byId(3), byId(2), byId(1)]),
      changed: [],
      torrentIds: undefined,
      displayedIds: [3, 2, 1],
    },
    {
      what: 'an added and a removed torrent push the new one and both id lists',
      next: view(poll([1, 3, 4])),
      changed: [4],
      torrentIds: [1, 3, 4],
      displayedIds: [1, 3, 4],
    },
  ])('$what', ({ next, changed, torrentIds, displayedIds }) => {
    const pushes = new TorrentsPushes();
    // What the page holds: the state as it came over the socket.
    const page = JSON.parse(JSON.stringify(pushes.whole(view(base)))) as TorrentsState;
    const change = pushes.change(next)!;
    expect(change.changed.map(({ id }) => id)).toEqual(changed);
    expect(change.torrentIds).toEqual(torrentIds);
    expect(change.displayedIds).toEqual(displayedIds);
    const mirror = applyTorrentsChange(page, change);
    expect(mirror).toStrictEqual(new TorrentsPushes().whole(next));
    // A row whose torrent did not change keeps its object, so it is not drawn again.
    for (const list of ['torrents', 'displayedTorrents'] as const) {
      for (const torrent of mirror[list].filter(({ id }) => !changed.includes(id))) {
        expect(page[list]).toContain(torrent);
      }
    }
  });

  it('pushes nothing for a poll that changed nothing, nor for a repeated search', () => {
    const pushes = new TorrentsPushes();
    pushes.whole(view(base));
    expect(pushes.change(view(poll([1, 2, 3])))).toBeNull();
    expect(pushes.change(view(base, [byId(2)], 'x'))).not.toBeNull();
    expect(pushes.change(view(base, [byId(2)], 'x'))).toBeNull();
  });

  it('gives a new page everything once, then measures changes against it', () => {
    const pushes = new TorrentsPushes();
    pushes.whole(view(base));
    pushes.change(view(poll([1, 2, 3], { 1: { status: 0 } })));
    const later = view(poll([1, 2, 3], { 1: { status: 0 } }));
    const whole = pushes.whole(later);
    expect(whole.torrents.map(({ id, status }) => [id, status])).toEqual([
      [1, 'stopped'],
      [2, 'downloading'],
      [3, 'downloading'],
    ]);
    expect(whole.displayedTorrents).toEqual(whole.torrents);
    expect(pushes.change(later)).toBeNull();
  });

  it('keeps the page in step over a run of polls, searches and removals', () => {
    const pushes = new TorrentsPushes();
    let page = pushes.whole(view(base));
    const steps = [
      view(poll([1, 2, 3], { 1: { percentDone: 0.7 } })),
      view(poll([1, 2, 3, 4], { 1: { percentDone: 0.7 } })),
      view(base, [byId(2)], 'two'),
      view(poll([2, 4], { 4: { labels: ['film'] } })),
      view(poll([2, 4]), []),
    ];
    for (const next of steps) {
      const change = pushes.change(next);
      if (change !== null) page = applyTorrentsChange(page, change);
      expect(page).toStrictEqual(new TorrentsPushes().whole(next));
    }
  });
});
