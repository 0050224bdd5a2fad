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
  const byId = new Map<number, TorrentData>();
  for (const torrent of [...state.torrents, ...state.displayedTorrents, ...changed]) {
    byId.set(torrent.id, torrent);
  }
  const changedIds = new Set(changed.map(({ id }) => id));
  const list = (current: TorrentData[], ids: number[] | undefined): TorrentData[] => {
    if (ids === undefined && !current.some(({ id }) => changedIds.has(id))) return current;
    return (ids ?? current.map(({ id }) => id)).map((id) => byId.get(id)!);
  };
  return {
    ...fields,
    torrents: list(state.torrents, torrentIds),
    displayedTorrents: list(state.displayedTorrents, displayedIds),
  };
}
