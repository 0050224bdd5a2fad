import type {
  TorrentData,
  TorrentsChangeMessage,
  TorrentsFields,
  TorrentsState,
} from '../common/channel.ts';
import type { Torrent } from '../engine/torrent.ts';
import type { TorrentsModel } from '../models/torrents.ts';
import { torrentData } from './model_states.ts';

/** What the pushes read of the torrents model. */
export type TorrentsView = Pick<
  TorrentsModel,
  | 'torrents'
  | 'displayedTorrents'
  | 'labels'
  | 'filterText'
  | 'fileHits'
  | 'isLoaded'
  | 'sort'
  | 'reverseSort'
  | 'filters'
  | 'statusFilter'
>;

interface Encoded {
  data: TorrentData;
  json: string;
}

/**
 * The torrents model as the pages have it: the whole state once for a new page, then only
 * what changed. Every open page has had every push, so one record of what was sent serves all.
 */
export class TorrentsPushes {
  /** A snapshot is converted once, however many searches and sorts show it. */
  readonly #encoded = new WeakMap<Torrent, Encoded>();
  #sent = new Map<number, string>();
  #torrentIds: number[] = [];
  #displayedIds: number[] = [];
  #fields = '';

  /** The whole state; what follows is measured against it. */
  whole(model: TorrentsView): TorrentsState {
    const { torrents, displayed, fields } = this.#read(model);
    this.#remember(torrents, displayed, fields);
    return {
      ...fields,
      torrents: torrents.map(({ data }) => data),
      displayedTorrents: displayed.map(({ data }) => data),
    };
  }

  /** What changed since the last whole state or change; null when nothing did. */
  change(model: TorrentsView): TorrentsChangeMessage | null {
    const { torrents, displayed, fields } = this.#read(model);
    const changed = new Map<number, TorrentData>();
    for (const { data, json } of [...torrents, ...displayed]) {
      if (this.#sent.get(data.id) !== json) changed.set(data.id, data);
    }
    const torrentIds = torrents.map(({ data }) => data.id);
    const displayedIds = displayed.map(({ data }) => data.id);
    const newTorrentIds = !sameIds(torrentIds, this.#torrentIds);
    const newDisplayedIds = !sameIds(displayedIds, this.#displayedIds);
    const newFields = JSON.stringify(fields) !== this.#fields;
    if (changed.size === 0 && !newTorrentIds && !newDisplayedIds && !newFields) return null;
    this.#remember(torrents, displayed, fields);
    return {
      type: 'torrentsChange',
      ...fields,
      changed: [...changed.values()],
      ...(newTorrentIds && { torrentIds }),
      ...(newDisplayedIds && { displayedIds }),
    };
  }

  #read(model: TorrentsView): {
    torrents: Encoded[];
    displayed: Encoded[];
    fields: TorrentsFields;
  } {
    return {
      torrents: model.torrents.map((torrent) => this.#encode(torrent)),
      displayed: model.displayedTorrents.map((torrent) => this.#encode(torrent)),
      fields: {
        labels: [...model.labels],
        filterText: model.filterText,
        fileHits: Object.fromEntries(model.fileHits),
        isLoaded: model.isLoaded,
        sort: model.sort,
        reverseSort: model.reverseSort,
        filterLabels: [...model.filters.labels],
        statusFilter: model.statusFilter,
      },
    };
  }

  #encode(torrent: Torrent): Encoded {
    let encoded = this.#encoded.get(torrent);
    if (encoded === undefined) {
      const data = torrentData(torrent);
      encoded = { data, json: JSON.stringify(data) };
      this.#encoded.set(torrent, encoded);
    }
    return encoded;
  }

  #remember(torrents: Encoded[], displayed: Encoded[], fields: TorrentsFields): void {
    // Rebuilt each time, so that removed torrents are forgotten.
    this.#sent = new Map([...torrents, ...displayed].map(({ data, json }) => [data.id, json]));
    this.#torrentIds = torrents.map(({ data }) => data.id);
    this.#displayedIds = displayed.map(({ data }) => data.id);
    this.#fields = JSON.stringify(fields);
  }
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
