import type { TorrentData, TorrentsChangeMessage, TorrentsState } from './channel.ts';

/**
 * The torrents state after `change`. Torrents it leaves out keep their objects, and a list none
 * of whose torrents changed keeps its array, so the screens redraw only what changed.
 */
export function applyTorrentsChange(
  state: TorrentsState,
  change: TorrentsChangeMessage,
): TorrentsState {
  const { type: _type, changed, torrentIds, displayedIds, ...fields } = change;
  const changedById = new Map(changed.map((torrent) => [torrent.id, torrent]));
  const byId = (list: TorrentData[]) => new Map(list.map((torrent) => [torrent.id, torrent]));
  const list = (
    current: TorrentData[],
    other: TorrentData[],
    ids: number[] | undefined,
  ): TorrentData[] => {
    if (ids === undefined && !current.some(({ id }) => changedById.has(id))) return current;
    const own = byId(current);
    const others = byId(other);
    return (ids ?? current.map(({ id }) => id)).map(
      (id) => changedById.get(id) ?? own.get(id) ?? others.get(id)!,
    );
  };
  return {
    ...fields,
    torrents: list(state.torrents, state.displayedTorrents, torrentIds),
    displayedTorrents: list(state.displayedTorrents, state.torrents, displayedIds),
  };
}
