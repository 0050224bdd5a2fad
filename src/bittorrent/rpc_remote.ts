import { BlocklistError } from './blocklist.ts';
import { RpcError } from './rpc_error.ts';
import { readBoolean } from './rpc_values.ts';
import type { Session } from './session.ts';
import { isPath } from './settings.ts';
import type { PeerInfo, PeerOrigin } from './swarm.ts';
import { TorrentStatus, type Torrent } from './torrent.ts';

/**
 * The torrent fields and methods remote controls use beyond the app's own, with Transmission's
 * meanings.
 */

type Arguments = Record<string, unknown>;

/** What a field reads of one torrent within one request. */
export interface RemoteFieldView {
  readonly torrent: Torrent;
  readonly rates: ReturnType<Torrent['rates']>;
  readonly peers: PeerInfo[];
  readonly wanted: { size: number; done: number };
  readonly context: {
    queuePosition(torrent: Torrent): number;
    peerLimit(torrent: Torrent): number;
    stalledAfterMs(): number;
    torrentFile(torrent: Torrent): string;
  };
}

/** Transmission's `error` numbers. */
const TorrentError = { none: 0, localError: 3 } as const;
/** Transmission's ratio for "not available" (nothing moved) and "infinite" (nothing came down). */
const ratioNotAvailable = -1;
const ratioInfinite = -2;
/** Transmission's tracker states: inactive, waiting for the next announce, announcing. */
const AnnounceState = { inactive: 0, waiting: 1, active: 3 } as const;

const seconds = (ms: number) => Math.floor(ms / 1000);
const isRunning = (torrent: Torrent) =>
  torrent.status === TorrentStatus.downloading || torrent.status === TorrentStatus.seeding;

function uploadRatio(torrent: Torrent): number {
  const base = torrent.downloadedEver || torrent.haveValid;
  if (base > 0) return torrent.uploadedEver / base;
  return torrent.uploadedEver > 0 ? ratioInfinite : ratioNotAvailable;
}

/** Transmission's flag letters: what moves, who is interested, how the peer came. */
function flagText(peer: PeerInfo): string {
  let flags = '';
  if (peer.rateToUs > 0) flags += 'D';
  else if (peer.weAreInterested) flags += 'd';
  if (peer.rateToPeer > 0) flags += 'U';
  else if (peer.peerIsInterested) flags += 'u';
  if (!peer.peerChokesUs && !peer.weAreInterested) flags += 'K';
  if (!peer.weChokePeer && !peer.peerIsInterested) flags += '?';
  if (peer.encrypted) flags += 'E';
  if (peer.utp) flags += 'T';
  flags += ({ pex: 'X', dht: 'H', lsd: 'L', incoming: 'I', tracker: '' } as const)[peer.origin];
  return flags;
}

function peerEntry(peer: PeerInfo): Arguments {
  return {
    address: peer.address,
    port: peer.port,
    clientName: peer.clientName,
    clientIsChoked: peer.peerChokesUs,
    clientIsInterested: peer.weAreInterested,
    peerIsChoked: peer.weChokePeer,
    peerIsInterested: peer.peerIsInterested,
    flagStr: flagText(peer),
    isDownloadingFrom: peer.rateToUs > 0,
    isUploadingTo: peer.rateToPeer > 0,
    isEncrypted: peer.encrypted,
    isIncoming: peer.origin === 'incoming',
    isUTP: peer.utp,
    progress: peer.progress,
    rateToClient: peer.rateToUs,
    rateToPeer: peer.rateToPeer,
  };
}

function peersFrom(peers: PeerInfo[]): Arguments {
  const count = (origin: PeerOrigin) => peers.filter((peer) => peer.origin === origin).length;
  return {
    fromCache: 0,
    fromDht: count('dht'),
    fromIncoming: count('incoming'),
    fromLpd: count('lsd'),
    fromLtep: 0,
    fromPex: count('pex'),
    fromTracker: count('tracker'),
  };
}

/** The scrape address BEP 48 derives from an HTTP announce address; empty when there is none. */
function scrapeUrl(announce: string): string {
  const slash = announce.lastIndexOf('/');
  if (!/^https?:/i.test(announce) || !announce.startsWith('/announce', slash)) return '';
  return `${announce.slice(0, slash)}/scrape${announce.slice(slash + '/announce'.length)}`;
}

function trackerList(torrent: Torrent): { announce: string; tier: number; id: number }[] {
  let id = 0;
  return torrent.torrentIdentity.announceTiers.flatMap((tier, index) =>
    tier.map((announce) => ({ announce, tier: index, id: id++ })),
  );
}

function hostOf(announce: string): string {
  try {
    const url = new URL(announce);
    return `${url.protocol}//${url.host}`;
  } catch {
    return announce;
  }
}

function trackerStats(torrent: Torrent): Arguments[] {
  const records = new Map(torrent.trackerRecords().map((record) => [record.url, record]));
  const running = isRunning(torrent);
  const nextMs = torrent.nextAnnounceMs;
  return trackerList(torrent).map(({ announce, tier, id }) => {
    const record = records.get(announce);
    const announcing = record !== undefined && record.lastAnnounceStartMs > record.lastAnnounceMs;
    return {
      id,
      announce,
      scrape: scrapeUrl(announce),
      host: hostOf(announce),
      tier,
      isBackup: false,
      announceState: !running
        ? AnnounceState.inactive
        : announcing
          ? AnnounceState.active
          : AnnounceState.waiting,
      hasAnnounced: (record?.lastAnnounceMs ?? 0) > 0,
      lastAnnounceStartTime: seconds(record?.lastAnnounceStartMs ?? 0),
      lastAnnounceTime: seconds(record?.lastAnnounceMs ?? 0),
      lastAnnounceSucceeded: record?.lastAnnounceSucceeded ?? false,
      lastAnnounceResult: record?.lastAnnounceResult ?? '',
      lastAnnounceTimedOut: false,
      lastAnnouncePeerCount: record?.lastAnnouncePeerCount ?? 0,
      nextAnnounceTime: running ? seconds(nextMs) : 0,
      seederCount: record?.seeders ?? -1,
      leecherCount: record?.leechers ?? -1,
      downloadCount: -1,
      hasScraped: false,
      scrapeState: AnnounceState.inactive,
      lastScrapeStartTime: 0,
      lastScrapeTime: 0,
      lastScrapeSucceeded: false,
      lastScrapeResult: '',
      lastScrapeTimedOut: false,
      nextScrapeTime: 0,
    };
  });
}

export const remoteTorrentFields: Record<string, (t: RemoteFieldView) => unknown> = {
  error: (t) => (t.torrent.errorString ? TorrentError.localError : TorrentError.none),
  // As in Transmission, after the queue's stalled time, whether that rule is on or not.
  isStalled: (t) => isRunning(t.torrent) && t.torrent.idleMs > t.context.stalledAfterMs(),
  leftUntilDone: (t) => t.wanted.size - t.wanted.done,
  sizeWhenDone: (t) => t.wanted.size,
  haveValid: (t) => t.torrent.haveValid,
  // Every piece is hash-checked as it arrives.
  haveUnchecked: () => 0,
  desiredAvailable: (t) => t.torrent.desiredAvailable(),
  corruptEver: (t) => t.torrent.corruptEver,
  uploadRatio: (t) => uploadRatio(t.torrent),
  peersGettingFromUs: (t) => t.peers.filter((peer) => peer.rateToPeer > 0).length,
  peersSendingToUs: (t) => t.peers.filter((peer) => peer.rateToUs > 0).length,
  peers: (t) => t.peers.map(peerEntry),
  peersFrom: (t) => peersFrom(t.peers),
  trackers: (t) =>
    trackerList(t.torrent).map((entry) => ({ ...entry, scrape: scrapeUrl(entry.announce) })),
  trackerStats: (t) => trackerStats(t.torrent),
  webseeds: (t) => [...t.torrent.torrentIdentity.webSeeds],
  webseedsSendingToUs: (t) => t.rates.webSeedsSending,
  activityDate: (t) => seconds(t.torrent.lastActivityMs),
  doneDate: (t) => seconds(t.torrent.doneMs),
  startDate: (t) => seconds(t.torrent.startedMs),
  queuePosition: (t) => t.context.queuePosition(t.torrent),
  priorities: (t) => t.torrent.fileStats().map((file) => file.priority),
  wanted: (t) => t.torrent.fileStats().map((file) => (file.wanted ? 1 : 0)),
  recheckProgress: (t) => t.torrent.recheckProgress,
  dateCreated: (t) => t.torrent.torrentIdentity.createdSeconds ?? 0,
  // Nothing edits a torrent's file.
  editDate: () => 0,
  etaIdle: (t) => t.torrent.idleSecondsLeft ?? -1,
  seedIdleLimit: (t) => t.torrent.idleSeeding.seedIdleLimit,
  seedIdleMode: (t) => t.torrent.idleSeeding.seedIdleMode,
  // A manual announce is taken at any time.
  manualAnnounceTime: () => 0,
  'peer-limit': (t) => t.context.peerLimit(t.torrent),
  maxConnectedPeers: (t) => t.context.peerLimit(t.torrent),
  secondsDownloading: (t) => t.torrent.secondsIn('downloading'),
  secondsSeeding: (t) => t.torrent.secondsIn('seeding'),
  torrentFile: (t) => t.context.torrentFile(t.torrent),
};

type Handler = (session: Session, args: Arguments) => Promise<Arguments> | Arguments;
type Select = (session: Session, args: Arguments) => Torrent[];

function sessionStats(session: Session): Arguments {
  const torrents = session.list();
  const paused = torrents.filter((t) => t.status === TorrentStatus.stopped).length;
  let downloadSpeed = 0;
  let uploadSpeed = 0;
  for (const torrent of torrents) {
    const { rateDownload, rateUpload } = torrent.rates();
    downloadSpeed += rateDownload;
    uploadSpeed += rateUpload;
  }
  const { current, cumulative } = session.sessionStats();
  return {
    activeTorrentCount: torrents.length - paused,
    pausedTorrentCount: paused,
    torrentCount: torrents.length,
    downloadSpeed,
    uploadSpeed,
    'current-stats': current,
    'cumulative-stats': cumulative,
  };
}

const notOffered =
  (method: string, why: string): Handler =>
  () => {
    throw new RpcError(`${method} is not offered: ${why}`);
  };

/** The methods, given how a request selects its torrents. */
export function remoteMethods(select: Select): Record<string, Handler> {
  const queueMove =
    (where: 'top' | 'up' | 'down' | 'bottom'): Handler =>
    (session, args) => {
      session.moveInQueue(select(session, args), where);
      return {};
    };
  return {
    'session-stats': sessionStats,
    'torrent-verify': async (session, args) => {
      await Promise.all(select(session, args).map((torrent) => torrent.verify()));
      return {};
    },
    'torrent-reannounce': (session, args) => {
      for (const torrent of select(session, args)) torrent.reannounce();
      return {};
    },
    'torrent-set-location': async (session, args) => {
      const { location } = args;
      const move = readBoolean(args.move ?? false);
      if (!isPath(location)) {
        throw new RpcError('"location" must be an absolute path without NUL characters');
      }
      if (typeof move !== 'boolean') throw new RpcError('"move" must be a boolean');
      for (const torrent of select(session, args)) {
        try {
          await torrent.setLocation(location, move);
        } catch (error) {
          throw new RpcError(`${torrent.name}: ${(error as Error).message}`);
        }
      }
      return {};
    },
    'torrent-rename-path': async (session, args) => {
      const torrents = select(session, args);
      const { path, name } = args;
      if (torrents.length !== 1) {
        throw new RpcError('torrent-rename-path needs "ids" naming exactly one torrent');
      }
      if (typeof path !== 'string' || typeof name !== 'string') {
        throw new RpcError('torrent-rename-path needs "path" and "name" texts');
      }
      const [torrent] = torrents;
      try {
        await torrent.renamePath({ path, name });
      } catch (error) {
        throw new RpcError(`${torrent.name}: ${(error as Error).message}`);
      }
      return { id: torrent.id, path, name };
    },
    'queue-move-top': queueMove('top'),
    'queue-move-up': queueMove('up'),
    'queue-move-down': queueMove('down'),
    'queue-move-bottom': queueMove('bottom'),
    'port-test': notOffered('port-test', 'Velmora does not ask outside servers about its port'),
    'blocklist-update': async (session) => {
      try {
        return { 'blocklist-size': await session.updateBlocklist() };
      } catch (error) {
        if (error instanceof BlocklistError) throw new RpcError(error.message);
        throw error;
      }
    },
  };
}
