import type { AddTorrentOptions } from '../common/channel.ts';
import { sortKeys } from '../common/channel.ts';
import type { SortKey } from '../common/channel.ts';
import { statusCategory, type StatusFilter } from '../common/torrent_status.ts';
import type { TorrentAddedResponse } from '../engine/engine.ts';
import type { Torrent, TorrentStatus } from '../engine/torrent.ts';
import { engine } from '../engine_instance.ts';
import { SharedPrefsStorage, preferenceKeys } from '../storage/shared_prefs_storage.ts';
import { matchTorrent } from './torrent_search.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { movingPollIntervalMs, pollIntervalMs, runInBackground } from './polling.ts';

/** The sort key of the list; its member names are what the preferences store. */
export type Sort = SortKey;
export const sorts = sortKeys;

const byNumber =
  (key: (torrent: Torrent) => number) =>
  (a: Torrent, b: Torrent): number => {
    const [x, y] = [key(a), key(b)];
    // Two infinities are equal, which their difference would not say.
    return x === y ? 0 : x - y;
  };
const nameCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
/** Working torrents first, stopped ones last, in the order a user looks for them. */
const statusOrder: readonly TorrentStatus[] = [
  'downloading',
  'seeding',
  'checking',
  'queuedToDownload',
  'queuedToSeed',
  'queuedToCheck',
  'stopped',
];

const sortOrderOf: Record<Sort, (a: Torrent, b: Torrent) => number> = {
  addedDate: byNumber((torrent) => torrent.addedDate),
  progress: byNumber((torrent) => torrent.percentDone),
  size: byNumber((torrent) => torrent.totalSize),
  name: (a, b) => nameCollator.compare(a.name, b.name),
  status: byNumber((torrent) => statusOrder.indexOf(torrent.status)),
  // Nothing downloaded yet ranks as the highest ratio, as a pure seed's is.
  ratio: byNumber((torrent) =>
    torrent.downloadedEver > 0 ? torrent.uploadedEver / torrent.downloadedEver : Infinity,
  ),
  uploaded: byNumber((torrent) => torrent.uploadedEver),
  downloadRate: byNumber((torrent) => torrent.rateDownload),
  uploadRate: byNumber((torrent) => torrent.rateUpload),
  // An unknown time to go comes after every known one.
  eta: byNumber((torrent) => (torrent.eta < 0 ? Infinity : torrent.eta)),
  peers: byNumber((torrent) => torrent.peersConnected),
};

const noFileHits: ReadonlyMap<number, string> = new Map();

/**
 * Whether a torrent's row changes from second to second: data flows, or it is checked. A
 * download that waits for peers does not count: a thousand of them would be asked for each
 * second for nothing.
 */
function isMoving(torrent: Torrent): boolean {
  return torrent.status === 'checking' || torrent.rateDownload > 0 || torrent.rateUpload > 0;
}

/** The label filter: a torrent passes when it carries every selected label. */
export class Filters {
  readonly #labels: Set<string>;

  /** An empty filter, or a separate copy of `other` with its labels in the same order. */
  constructor(other?: Filters) {
    this.#labels = new Set(other?.labels);
  }

  /** The selected labels, in the order they were added. */
  get labels(): ReadonlySet<string> {
    return this.#labels;
  }

  get enabled(): boolean {
    return this.#labels.size > 0;
  }

  addLabel(label: string): void {
    this.#labels.add(label);
  }

  removeLabel(label: string): void {
    this.#labels.delete(label);
  }
}

/**
 * Every torrent of the engine, polled every few seconds, and the list the user sees: sorted,
 * searched by name and filtered by labels.
 */
export class TorrentsModel extends ChangeNotifier {
  #torrents: readonly Torrent[] = [];
  #displayedTorrents: readonly Torrent[] = [];
  #labels: readonly string[] = [];
  #filterText = '';
  #fileHits: ReadonlyMap<number, string> = noFileHits;
  #isLoaded = false;
  #sort: Sort = 'addedDate';
  #reverseSort = true;
  #filters = new Filters();
  #statusFilter: StatusFilter = 'all';
  #timer: ReturnType<typeof setInterval> | undefined;
  #movingTimer: ReturnType<typeof setInterval> | undefined;
  #stopped = false;
  readonly #storage = new SharedPrefsStorage();

  constructor() {
    super();
    runInBackground('Starting the torrents poll', () => this._init());
  }

  /** Every torrent of the last successful fetch, in the engine's order. */
  get torrents(): readonly Torrent[] {
    return this.#torrents;
  }

  get displayedTorrents(): readonly Torrent[] {
    return this.#displayedTorrents;
  }

  /** Every distinct label of the torrents, in first-seen order. */
  get labels(): readonly string[] {
    return this.#labels;
  }

  get filterText(): string {
    return this.#filterText;
  }

  /** For each shown torrent found by one of its files' names rather than its own: that file. */
  get fileHits(): ReadonlyMap<number, string> {
    return this.#fileHits;
  }

  /** True once the first fetch has succeeded. */
  get isLoaded(): boolean {
    return this.#isLoaded;
  }

  get sort(): Sort {
    return this.#sort;
  }

  get reverseSort(): boolean {
    return this.#reverseSort;
  }

  get filters(): Filters {
    return this.#filters;
  }

  /** Which torrents the list keeps by their status; not stored, like the label filter. */
  get statusFilter(): StatusFilter {
    return this.#statusFilter;
  }

  /** Resolves once the fresh list is shown; rejects, changing nothing, when the fetch fails. */
  async fetchTorrents(): Promise<void> {
    const torrents = await engine.fetchTorrents();
    // The engine hands back the same snapshots when nothing changed: the list shown stands,
    // and the listeners still hear of the poll.
    if (this.#isLoaded && sameSnapshots(torrents, this.#torrents)) {
      this.notifyListeners();
      return;
    }
    const labels = [...new Set(torrents.flatMap((torrent) => torrent.labels))];
    for (const label of [...this.#filters.labels]) {
      if (!labels.includes(label)) this.#filters.removeLabel(label);
    }
    if (!this.#isLoaded) console.log(`Velmora engine session open: ${torrents.length} torrents`);
    this.#torrents = torrents;
    this.#labels = labels;
    this.#isLoaded = true;
    this.processDisplayedTorrents();
  }

  processDisplayedTorrents(): void {
    this.#displayedTorrents = this._filterTorrentsStatus(
      this._filterTorrents(this._filterTorrentsName(this._sortTorrents(this.#torrents))),
    );
    this.notifyListeners();
  }

  setSort(sort: Sort, reverse: boolean): void {
    void this.#storage.setString(preferenceKeys.sort, sort);
    void this.#storage.setBool(preferenceKeys.reverseSort, reverse);
    this.#sort = sort;
    this.#reverseSort = reverse;
    this.processDisplayedTorrents();
  }

  /** Takes `filters` over; the caller hands in its own copy. */
  setFilters(filters: Filters): void {
    this.#filters = filters;
    this.processDisplayedTorrents();
  }

  setStatusFilter(filter: StatusFilter): void {
    this.#statusFilter = filter;
    this.processDisplayedTorrents();
  }

  setFilterText(text: string): void {
    this.#filterText = text;
    this.processDisplayedTorrents();
  }

  /** Resolves with `added` or `duplicated`; rejects with `TorrentAddError` when refused. */
  addTorrent(
    filename?: string,
    metainfo?: string,
    options?: AddTorrentOptions,
  ): Promise<TorrentAddedResponse> {
    return engine.addTorrent(filename, metainfo, options);
  }

  /**
   * Adds a magnet that stops once its metadata is in, for its files to be chosen; resolves with
   * its id or `duplicated`; rejects with `TorrentAddError` when refused.
   */
  addMagnetToChooseFiles(link: string, downloadDir?: string): Promise<number | 'duplicated'> {
    return engine.addMagnetToChooseFiles(link, downloadDir);
  }

  /**
   * Refreshes only the torrents that move, so that their rows follow within a second; with
   * none moving it asks nothing, and an idle list costs what the full poll alone does.
   */
  async fetchMovingTorrents(): Promise<void> {
    const moving = this.#torrents.filter(isMoving).map((torrent) => torrent.id);
    if (moving.length === 0) return;
    const fresh = new Map(
      (await engine.fetchTorrentsById(moving)).map((torrent) => [torrent.id, torrent]),
    );
    let changed = false;
    const torrents = this.#torrents.map((torrent) => {
      const next = fresh.get(torrent.id);
      if (next === undefined || next === torrent) return torrent;
      changed = true;
      return next;
    });
    if (!changed) return;
    this.#torrents = torrents;
    this.processDisplayedTorrents();
  }

  /** Ends polling for good, also when it has not started yet (the app is quitting). */
  stopTimer(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
    clearInterval(this.#movingTimer);
  }

  private async _init(): Promise<void> {
    await this._loadSettings();
    if (this.#stopped) return;
    const poll = () => runInBackground('Fetching the torrents', () => this.fetchTorrents());
    poll();
    this.#timer = setInterval(poll, pollIntervalMs);
    this.#movingTimer = setInterval(
      () => runInBackground('Fetching the moving torrents', () => this.fetchMovingTorrents()),
      movingPollIntervalMs,
    );
  }

  private async _loadSettings(): Promise<void> {
    const sort = (await this.#storage.getString(preferenceKeys.sort)) ?? this.#sort;
    this.#sort = sorts.find((member) => member === sort) ?? this.#sort;
    this.#reverseSort =
      (await this.#storage.getBool(preferenceKeys.reverseSort)) ?? this.#reverseSort;
  }

  private _sortTorrents(list: readonly Torrent[]): readonly Torrent[] {
    const order = sortOrderOf[this.#sort];
    // Array sort is stable: equal keys keep the engine's order.
    const sorted = [...list].sort(order);
    return this.#reverseSort ? sorted.reverse() : sorted;
  }

  private _filterTorrentsName(list: readonly Torrent[]): readonly Torrent[] {
    this.#fileHits = noFileHits;
    if (this.#filterText === '') return list;
    const search = this.#filterText.toLowerCase();
    const scored: { torrent: Torrent; score: number }[] = [];
    const fileHits = new Map<number, string>();
    for (const torrent of list) {
      const match = matchTorrent(search, torrent);
      if (match === null) continue;
      scored.push({ torrent, score: match.score });
      if (match.file !== undefined) fileHits.set(torrent.id, match.file);
    }
    this.#fileHits = fileHits;
    // Ascending and stable, then backwards: among equal scores the later torrent comes first.
    return scored
      .sort((a, b) => a.score - b.score)
      .reverse()
      .map(({ torrent }) => torrent);
  }

  private _filterTorrents(list: readonly Torrent[]): readonly Torrent[] {
    const required = [...this.#filters.labels];
    if (required.length === 0) return list;
    return list.filter((torrent) => required.every((label) => torrent.labels.includes(label)));
  }

  private _filterTorrentsStatus(list: readonly Torrent[]): readonly Torrent[] {
    const filter = this.#statusFilter;
    if (filter === 'all') return list;
    return list.filter((torrent) => statusCategory(torrent.errorString, torrent.status) === filter);
  }
}

function sameSnapshots(a: readonly Torrent[], b: readonly Torrent[]): boolean {
  return a.length === b.length && a.every((torrent, index) => torrent === b[index]);
}
