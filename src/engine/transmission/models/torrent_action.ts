/** Torrent actions and their RPC methods. */
export const torrentActionMethods = {
  start: 'torrent-start',
  stop: 'torrent-stop',
} as const;
export type TorrentAction = keyof typeof torrentActionMethods;
