/** The player's address: the torrent's id and the file's position in its file list. */
export const playerRoutePath = '/player/:torrentId/:fileIndex';

export function playerPath(torrentId: number, fileIndex: number): string {
  return `/player/${torrentId}/${fileIndex}`;
}
