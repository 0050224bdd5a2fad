import type { ModelStates } from '@common/channel.ts';

/** What each model holds right after it is created, shown until the app pushes its state. */
export const initialModelStates: ModelStates = {
  app: {
    theme: 'system',
    termsOfUseAccepted: false,
    checkForUpdate: true,
    isLoaded: false,
    isQuitting: false,
    version: '',
    player: 'builtIn',
    mpvFound: false,
    showSubtitles: false,
  },
  torrents: {
    torrents: [],
    displayedTorrents: [],
    labels: [],
    filterText: '',
    fileHits: {},
    isLoaded: false,
    sort: 'addedDate',
    reverseSort: true,
    filterLabels: [],
    statusFilter: 'all',
  },
  session: { session: null },
};
