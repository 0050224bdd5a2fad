import type { AddTorrentOptions } from '../common/channel.ts';
import { sortKeys } from '../common/channel.ts';
import type { SortKey } from '../common/channel.ts';
import { statusCategory, type StatusFilter } from '../common/torrent_status.ts';
import type { TorrentAddedResponse } from '../engine/engine.ts';
import type { Torrent } from '../engine/torrent.ts';
import { engine } from '../engine_instance.ts';
import { SharedPrefsStorage, preferenceKeys } from '../storage/shared_prefs_storage.ts';
import { weightedRatio } from '../utils/weighted_ratio.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { pollIntervalMs, runInBackground } from './polling.ts';

/** The sort key of the list; its member names are what the preferences store. */
export type Sort = SortKey;
export const sorts = sortKeys;

const sortKeyOf: Record<Sort, (torrent: Torrent) => number> = {
  addedDate: (torrent) => torrent.addedDate,
  progress: (torrent) => torrent.percentDone,
  size: (torrent) => torrent.totalSize,
};

/** The lowest fuzzy score of a name that still matches the search text. */
const minimumSearchScore = 60;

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
  #isLoaded = false;
  #sort: Sort = 'addedDate';
  #reverseSort = true;
  #filters = new Filters();
  #statusFilter: StatusFilter = 'all';
  #timer: ReturnType<typeof setInterval> | undefined;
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

  /** Ends polling for good, also when it has not started yet (the app is quitting). */
  stopTimer(): void {
    this.#stopped = true;
    clearInterval(this.#timer);
  }

  private async _init(): Promise<void> {
    await this._loadSettings();
    if (this.#stopped) return;
    const poll = () => runInBackground('Fetching the torrents', () => this.fetchTorrents());
    poll();
    this.#timer = setInterval(poll, pollIntervalMs);
  }

  private async _loadSettings(): Promise<void> {
    const sort = (await this.#storage.getString(preferenceKeys.sort)) ?? this.#sort;
    this.#sort = sorts.find((member) => member === sort) ?? this.#sort;
    this.#reverseSort =
      (await this.#storage.getBool(preferenceKeys.reverseSort)) ?? this.#reverseSort;
  }

  private _sortTorrents(list: readonly Torrent[]): readonly Torrent[] {
    const key = sortKeyOf[this.#sort];
    // Array sort is stable: equal keys keep the engine's order.
    const sorted = [...list].sort((a, b) => key(a) - key(b));
    return this.#reverseSort ? sorted.reverse() : sorted;
  }

  private _filterTorrentsName(list: readonly Torrent[]): readonly Torrent[] {
    if (this.#filterText === '') return list;
    const search = this.#filterText.toLowerCase();
    const scored = list
      .map((torrent) => ({ torrent, score: weightedRatio(search, torrent.name.toLowerCase()) }))
      .filter(({ score }) => score >= minimumSearchScore);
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
