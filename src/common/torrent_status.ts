export type TorrentStatusName =
  | 'stopped'
  | 'queuedToCheck'
  | 'checking'
  | 'queuedToDownload'
  | 'downloading'
  | 'queuedToSeed'
  | 'seeding';

/** How a status text is coloured: the screens map each tone to a colour. */
export type StatusTone = 'default' | 'error' | 'progress' | 'seeding';

const statusWords: Record<TorrentStatusName, string> = {
  stopped: 'Stopped',
  queuedToCheck: 'Queued to check',
  checking: 'Checking',
  queuedToDownload: 'Queued to download',
  downloading: 'Downloading',
  queuedToSeed: 'Queued to seed',
  seeding: 'Seeding',
};

/** The word of the details sheet's "State" row. */
export function statusWord(status: TorrentStatusName): string {
  return statusWords[status];
}

/** The list row's status: an engine error wins, a download shows its whole percent. */
export function torrentStatusText(
  errorString: string,
  status: TorrentStatusName,
  percent: number,
): { text: string; tone: StatusTone } {
  if (errorString !== '') return { text: 'Error', tone: 'error' };
  switch (status) {
    case 'stopped':
      return { text: 'Paused', tone: 'default' };
    case 'downloading':
      return { text: `${Math.floor(percent)}%`, tone: 'progress' };
    case 'seeding':
      return { text: 'Seeding', tone: 'seeding' };
    default:
      return { text: statusWords[status], tone: 'default' };
  }
}

/** The status filter's choices; every torrent falls in exactly one besides `all`. */
export type StatusFilter = 'all' | 'downloading' | 'seeding' | 'paused' | 'error';
export const statusFilters: readonly StatusFilter[] = [
  'all',
  'downloading',
  'seeding',
  'paused',
  'error',
];

/**
 * Which filter a torrent counts under: an engine error wins, as in its status text; checking
 * and queued torrents count with what they are on their way to.
 */
export function statusCategory(
  errorString: string,
  status: TorrentStatusName,
): Exclude<StatusFilter, 'all'> {
  if (errorString !== '') return 'error';
  switch (status) {
    case 'stopped':
      return 'paused';
    case 'queuedToSeed':
    case 'seeding':
      return 'seeding';
    default:
      return 'downloading';
  }
}
