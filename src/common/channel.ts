// The model channel between the page and the app process: one WebSocket at `channelPath`,
// JSON messages of the types below, written once and imported by both sides.

import type { StatusFilter, TorrentStatusName } from './torrent_status.ts';
import type { RemoteAccessChanges, RemoteAccessData } from './remote_access.ts';

export const channelPath = '/channel';

export type AppThemeMode = 'system' | 'light' | 'dark';
export const appThemeModes: readonly AppThemeMode[] = ['system', 'light', 'dark'];

/** The player that plays a file: the page's own, or the mpv program in a window of its own. */
export type PlayerChoice = 'builtIn' | 'mpv';
export const playerChoices: readonly PlayerChoice[] = ['builtIn', 'mpv'];

export const sortKeys = [
  'addedDate',
  'progress',
  'size',
  'name',
  'status',
  'ratio',
  'uploaded',
  'downloadRate',
  'uploadRate',
  'eta',
  'peers',
] as const;
export type SortKey = (typeof sortKeys)[number];

export interface FileData {
  name: string;
  length: number;
  bytesCompleted: number;
  wanted: boolean;
  piecesRange: number[];
}

/**
 * The plain fields of one torrent snapshot. The per-piece `pieces` list is left out: it can run
 * to millions of entries per torrent and no screen draws it; `pieceCount` and `pieceSize` stay.
 */
export interface TorrentData {
  id: number;
  labels: string[];
  name: string;
  percentDone: number;
  status: TorrentStatusName;
  totalSize: number;
  rateDownload: number;
  rateUpload: number;
  downloadedEver: number;
  uploadedEver: number;
  eta: number;
  pieceCount: number;
  pieceSize: number;
  errorString: string;
  downloadDir: string;
  isPrivate: boolean;
  addedDate: number;
  creator: string;
  comment: string;
  files: FileData[];
  peersConnected: number;
  magnetLink: string;
  sequentialDownload: boolean;
}

/** One connected peer of a torrent, as the details sheet's Peers tab lists it. */
export interface PeerData {
  address: string;
  port: number;
  clientName: string;
  isEncrypted: boolean;
  isUTP: boolean;
  isIncoming: boolean;
  /** Of the torrent, 0 to 1. */
  progress: number;
  /** Bytes per second from the peer to us, and from us to the peer. */
  rateToClient: number;
  rateToPeer: number;
}

/** One tracker of a torrent with its last announce, as the Trackers tab lists it. */
export interface TrackerData {
  id: number;
  tier: number;
  announce: string;
  hasAnnounced: boolean;
  lastAnnounceSucceeded: boolean;
  lastAnnounceResult: string;
  lastAnnouncePeerCount: number;
  /** Seconds since the epoch; 0 while none is planned. */
  nextAnnounceTime: number;
}

/** A torrent's own speed limits (kB/s, held while limited) and when it stops seeding. */
export interface TorrentLimitsData {
  downloadLimit: number;
  downloadLimited: boolean;
  uploadLimit: number;
  uploadLimited: boolean;
  seedRatioLimit: number;
  /** 0 follows the session's ratio limit, 1 stops at `seedRatioLimit`, 2 seeds without end. */
  seedRatioMode: number;
}

export type QueueMove = 'top' | 'up' | 'down' | 'bottom';
export const queueMoves: readonly QueueMove[] = ['top', 'up', 'down', 'bottom'];

/** A change of one torrent from its details sheet, its row's menu or the selection bar. */
export type TorrentCommand =
  | { kind: 'verify' }
  | { kind: 'reannounce' }
  | { kind: 'queue'; where: QueueMove }
  | { kind: 'setLocation'; location: string; move: boolean }
  /** A new name for the torrent: its single file, or its top folder, renamed on disk too. */
  | { kind: 'rename'; name: string }
  | { kind: 'trackers'; add: string[]; remove: number[] }
  | { kind: 'limits'; limits: Partial<TorrentLimitsData> };

/** What the details sheet reads of one torrent beyond the list's fields, asked for while open. */
export interface TorrentDetailsData {
  hashString: string;
  /** One bit per piece, base64, the first piece in the highest bit. */
  pieces: string;
  /** Bytes received that failed their check. */
  corruptEver: number;
  /** Seconds since the epoch; 0 for never. */
  doneDate: number;
  activityDate: number;
  dateCreated: number;
  secondsDownloading: number;
  secondsSeeding: number;
  peers: PeerData[];
  trackers: TrackerData[];
  limits: TorrentLimitsData;
}

export interface AppState {
  theme: AppThemeMode;
  termsOfUseAccepted: boolean;
  checkForUpdate: boolean;
  isLoaded: boolean;
  isQuitting: boolean;
  version: string;
  /** The chosen player; "mpv" only while mpv is found. */
  player: PlayerChoice;
  /** Whether the mpv program is there to play what the page cannot. */
  mpvFound: boolean;
  /** "Show subtitles when there are any": a player starts with the matching subtitle file. */
  showSubtitles: boolean;
}

export interface TorrentsState {
  torrents: TorrentData[];
  displayedTorrents: TorrentData[];
  labels: string[];
  filterText: string;
  /** For a torrent the search found by a file's name, by its id: that file's path. */
  fileHits: Record<number, string>;
  isLoaded: boolean;
  sort: SortKey;
  reverseSort: boolean;
  /** The labels of the active filter, in the order they were chosen. */
  filterLabels: string[];
  statusFilter: StatusFilter;
}

export interface SessionData {
  downloadDir?: string;
  downloadQueueSize?: number;
  /** kB/s, applied while enabled. */
  speedLimitDown?: number;
  speedLimitDownEnabled?: boolean;
  speedLimitUp?: number;
  speedLimitUpEnabled?: boolean;
  /** The alternative speeds replace the limits while on. */
  altSpeedEnabled?: boolean;
  /** The port peers connect to; 0 lets the system pick one at each start. */
  peerPort?: number;
  dhtEnabled?: boolean;
  pexEnabled?: boolean;
  /** Local peer discovery on the LAN's multicast group. */
  lpdEnabled?: boolean;
  /** uTP beside TCP, both ways. */
  utpEnabled?: boolean;
  /** The peer port forwarded on the home router by PCP, NAT-PMP or UPnP. */
  portForwardingEnabled?: boolean;
  /** Protocol encryption with peers: `required`, `preferred` (try it, else plain) or `tolerated`. */
  encryption?: string;
  /** Uploaded over downloaded at which seeding stops, while limited. */
  seedRatioLimit?: number;
  seedRatioLimited?: boolean;
  /** kB/s of the alternative speeds. */
  altSpeedDown?: number;
  altSpeedUp?: number;
  /** The alternative speeds switch on at `altSpeedTimeBegin` and off at `altSpeedTimeEnd`. */
  altSpeedTimeEnabled?: boolean;
  /** Minutes after midnight. */
  altSpeedTimeBegin?: number;
  altSpeedTimeEnd?: number;
  /** The days the schedule holds: a bit per day, Sunday 1 to Saturday 64. */
  altSpeedTimeDay?: number;
}

/** The kind of value of each session setting, which every reader and checker goes by. */
export const sessionDataKinds: Record<
  keyof SessionData,
  'text' | 'integer' | 'number' | 'boolean'
> = {
  downloadDir: 'text',
  downloadQueueSize: 'integer',
  speedLimitDown: 'integer',
  speedLimitDownEnabled: 'boolean',
  speedLimitUp: 'integer',
  speedLimitUpEnabled: 'boolean',
  altSpeedEnabled: 'boolean',
  peerPort: 'integer',
  dhtEnabled: 'boolean',
  pexEnabled: 'boolean',
  lpdEnabled: 'boolean',
  utpEnabled: 'boolean',
  portForwardingEnabled: 'boolean',
  encryption: 'text',
  seedRatioLimit: 'number',
  seedRatioLimited: 'boolean',
  altSpeedDown: 'integer',
  altSpeedUp: 'integer',
  altSpeedTimeEnabled: 'boolean',
  altSpeedTimeBegin: 'integer',
  altSpeedTimeEnd: 'integer',
  altSpeedTimeDay: 'integer',
};

export interface SessionState {
  session: SessionData | null;
  /** Bytes free in the download folder; absent while unknown. */
  freeSpace?: number;
}

export interface ModelStates {
  app: AppState;
  torrents: TorrentsState;
  session: SessionState;
}
export type ModelName = keyof ModelStates;
export const modelNames: readonly ModelName[] = ['app', 'torrents', 'session'];

export type CallTarget =
  'app' | 'torrents' | 'session' | 'engine' | 'player' | 'remoteAccess' | { torrent: number };

/** The language every external subtitle track is added with. */
export const externalSubtitleLanguage = 'en';

/** One external subtitle file of a playback, as the page's player adds it. */
export interface ExternalSubtitleData {
  /** Its address on the subtitles server, percent-encoded as a full URI. */
  uri: string;
  /** The file's name without its folders. */
  title: string;
}

/** The streaming chain the app process built for one file: what the page's player reads. */
export interface PlaybackData {
  playbackId: number;
  /** The streaming server's address of the file, its token path included. */
  streamingUrl: string;
  subtitles: ExternalSubtitleData[];
  /** The torrent was not complete when Play was pressed: wait for the subtitle download first. */
  waitForSubtitles: boolean;
  /** The player the user chose, as of the opening. */
  player: PlayerChoice;
  /** The index in `subtitles` of the one to show at the start; null shows none. */
  subtitleAtStart: number | null;
}

/** Bytes of the pieces a player waits for: those present, of all of them. */
export interface WaitingData {
  have: number;
  need: number;
}

/** A stretch of a file, from and to as fractions of its length. */
export type FilePart = [from: number, to: number];

/** How the add dialog adds a torrent; what is not set follows the engine's settings. */
export interface AddTorrentOptions {
  downloadDir?: string;
  /** False adds it stopped. */
  start?: boolean;
  sequentialDownload?: boolean;
  /** Files not to download, by their index in the torrent's file list; never empty. */
  filesUnwanted?: number[];
}

/** The torrent operations that can be sent for many torrents at once. */
export type TorrentChangeOp = 'start' | 'stop' | 'remove' | 'update' | 'command';

/** One torrent operation of a batch, with the arguments its single form takes. */
export interface TorrentChange {
  torrent: number;
  op: TorrentChangeOp;
  args: unknown[];
}

/**
 * The operations each target answers, with their arguments and results. `torrent` operations
 * are addressed by id: `{ torrent: id }`.
 */
export interface CallOps {
  app: {
    setTheme: [[mode: AppThemeMode], void];
    setTermsOfUseAccepted: [[], void];
    setcheckForUpdate: [[value: boolean], void];
    setPlayer: [[player: PlayerChoice], void];
    setShowSubtitles: [[value: boolean], void];
    /** The newer release's version text, or null. */
    checkForUpdate: [[], string | null];
    isDistributedFromAppStore: [[], boolean];
    /** Runs the quit path: the engine closes, then the process ends. */
    quit: [[], void];
    /** Ends the process at once, without waiting for the engine. */
    forceQuit: [[], void];
    /** Base64 of a file that reached the app as an incoming link; no other path is read. */
    readIncomingFile: [[path: string], string];
  };
  torrents: {
    fetchTorrents: [[], void];
    setSort: [[sort: SortKey, reverse: boolean], void];
    setFilters: [[labels: string[]], void];
    setFilterText: [[text: string], void];
    setStatusFilter: [[filter: StatusFilter], void];
    addTorrent: [
      [filename?: string, metainfo?: string, options?: AddTorrentOptions],
      'added' | 'duplicated',
    ];
    /**
     * Adds a magnet link that runs until its metadata is in, then stops with nothing written,
     * for the add dialog to list its files; resolves with its id, or `duplicated`.
     */
    addMagnetToChooseFiles: [[link: string, downloadDir?: string], number | 'duplicated'];
    /** Makes each change in order, then refreshes the list once; refused whole if one is bad. */
    changeTorrents: [[changes: TorrentChange[]], void];
  };
  session: {
    fetchSession: [[], void];
    /** Rejects while no session has been fetched yet. */
    update: [[session: SessionData], void];
  };
  engine: {
    resetSettings: [[], void];
    /** Bytes free in the folder; rejects with the engine's reason, such as a missing folder. */
    freeSpace: [[path: string], number];
  };
  remoteAccess: {
    get: [[], RemoteAccessData];
    /** Rejects with the engine's reason when it refuses a value, changing nothing. */
    update: [[changes: RemoteAccessChanges], void];
  };
  player: {
    /** Builds the streaming chain for a file of a torrent; a playback open elsewhere ends first. */
    open: [[torrentId: number, fileIndex: number], PlaybackData];
    /** Resolves once the playback's subtitle files are complete on disk. */
    downloadSubtitles: [[playbackId: number], void];
    /** How much of the pieces the player waits for is in; null while it waits for none. */
    waitingFor: [[playbackId: number], WaitingData | null];
    /** The parts of the file downloaded, from the torrent's pieces; none once it closed. */
    downloadedParts: [[playbackId: number], FilePart[]];
    /** Cancels the request the streaming server is serving, before the page's player seeks. */
    cancelRequest: [[playbackId: number], void];
    /** Takes the chain down and brings the torrents back to their state from before. */
    close: [[playbackId: number], void];
    /** Whether the playback is still open, as it is not after a restart; asking takes it over. */
    isOpen: [[playbackId: number, streamingUrl: string], boolean];
    /**
     * The page shows no player: a playback whose page has gone ends now, its torrents back
     * as they were, instead of waiting for that page to return.
     */
    pageShowsNoPlayer: [[], void];
    /** Starts mpv for the playback; rejects with the reason it could not start. */
    mpvStart: [[playbackId: number], void];
    /**
     * Has mpv open the file, add the subtitle files (once complete, when not `subtitlesReady`)
     * with none shown, and play.
     */
    mpvPlay: [[playbackId: number, subtitlesReady: boolean], void];
    mpvSetPause: [[playbackId: number, paused: boolean], void];
    /** Seeks mpv; the page cancels the server's request first. */
    mpvSeek: [[playbackId: number, position: number], void];
    /** "no" shows none. */
    mpvSetSubtitleTrack: [[playbackId: number, trackId: string], void];
  };
  torrent: {
    start: [[], void];
    stop: [[], void];
    remove: [[deleteLocalData: boolean], void];
    update: [[labels: string[]], void];
    toggleFileWanted: [[index: number, wanted: boolean], void];
    toggleAllFilesWanted: [[wanted: boolean], void];
    /** Opens a complete file of the torrent in the desktop's default app. */
    openFile: [[fileIndex: number], void];
    /** Opens the folder that holds the torrent's data in the desktop's file manager. */
    openFolder: [[], void];
    /** The details sheet's fields beyond the list's; read while the sheet is open. */
    details: [[], TorrentDetailsData];
    /** Rejects with the engine's reason when it refuses the command. */
    command: [[command: TorrentCommand], void];
    /** The torrent's .torrent file in base64; rejects while a magnet's metadata is not in. */
    exportTorrent: [[], string];
    /** Its files as the engine has them now; none while a magnet's metadata is not in. */
    files: [[], FileData[]];
    /** Sets up a magnet added to choose its files as the add dialog chose, and starts it. */
    chooseFiles: [[options: AddTorrentOptions], void];
  };
}

export type TargetName = keyof CallOps;
export type OpName<T extends TargetName> = keyof CallOps[T] & string;
export type OpArgs<T extends TargetName, O extends OpName<T>> = CallOps[T][O] extends [
  infer A extends unknown[],
  unknown,
]
  ? A
  : never;
export type OpResult<T extends TargetName, O extends OpName<T>> = CallOps[T][O] extends [
  unknown[],
  infer R,
]
  ? R
  : never;

/** The target's name in `CallOps`: torrent targets are objects. */
export type TargetNameOf<T extends CallTarget> = T extends string ? T : 'torrent';

export interface CallMessage {
  type: 'call';
  callId: number;
  target: CallTarget;
  op: string;
  args: unknown[];
}

/** A line for the app's debug log, such as a player message. */
export interface LogMessage {
  type: 'log';
  line: string;
}

export type PageMessage = CallMessage | LogMessage;

export interface StateMessage<M extends ModelName = ModelName> {
  type: 'state';
  model: M;
  state: ModelStates[M];
}

/** The torrents model's fields beside its two lists. */
export type TorrentsFields = Omit<TorrentsState, 'torrents' | 'displayedTorrents'>;

/**
 * What changed in the torrents model since the last torrents state or change the page got:
 * the torrents that are new or whose fields changed, and the model's other fields. The id
 * lists come only when they changed, so a search sends little more than the displayed order.
 */
export interface TorrentsChangeMessage extends TorrentsFields {
  type: 'torrentsChange';
  changed: TorrentData[];
  /** Every torrent's id in the engine's order. */
  torrentIds?: number[];
  /** The displayed torrents' ids in their order. */
  displayedIds?: number[];
}

export interface ResultMessage {
  type: 'result';
  callId: number;
  value: unknown;
}

/** Error kinds a caller tells apart; anything else has no kind, only its message. */
export type CallErrorKind = 'TorrentAddError';

export interface ErrorMessage {
  type: 'error';
  /** Absent when the message it answers was too malformed to carry a call id. */
  callId?: number;
  message: string;
  kind?: CallErrorKind;
}

/**
 * A link or path delivered to the app by a second `velmora` or by `/link`. The app process has
 * already checked whether it names an existing local file.
 */
export interface IncomingLinkMessage {
  type: 'incomingLink';
  uri: string;
  isLocalFile: boolean;
}

/** A playback of this page was closed by the app process: another page opened one. */
export interface PlaybackEndedMessage {
  type: 'playbackEnded';
  playbackId: number;
}

/** One subtitle track of mpv's list. */
export interface MpvSubtitleTrackData {
  id: string;
  title?: string;
  language?: string;
}

/** What mpv reports of a playback: the page's player shows it. */
export interface MpvStateData {
  timePos: number;
  duration: number;
  paused: boolean;
  subtitleTracks: MpvSubtitleTrackData[];
  /** "no" for none; "auto" until mpv has chosen. */
  sid: string;
}

export interface MpvStateMessage {
  type: 'mpvState';
  playbackId: number;
  state: MpvStateData;
}

/** mpv of a playback ended and the playback with it. */
export interface MpvStoppedMessage {
  type: 'mpvStopped';
  playbackId: number;
  /** Why, in plain words; null when the user quit mpv. */
  reason: string | null;
}

export type HostMessage =
  | StateMessage
  | TorrentsChangeMessage
  | ResultMessage
  | ErrorMessage
  | IncomingLinkMessage
  | PlaybackEndedMessage
  | MpvStateMessage
  | MpvStoppedMessage;

/** Raised by `parsePageMessage` for a message that is not one of `PageMessage`. */
export class MalformedMessageError extends Error {
  readonly callId?: number;

  constructor(problem: string, callId?: number) {
    super(`Malformed channel message: ${problem}`);
    this.name = 'MalformedMessageError';
    if (callId !== undefined) this.callId = callId;
  }
}

const maxLogLineLength = 10_000;

/** Checks the shape of a message from the page; the host trusts nothing else about it. */
export function parsePageMessage(text: string): PageMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedMessageError('not JSON');
  }
  if (!isRecord(value)) throw new MalformedMessageError('not an object');
  if (value.type === 'log') {
    if (typeof value.line !== 'string') throw new MalformedMessageError('log line is not text');
    return { type: 'log', line: value.line.slice(0, maxLogLineLength) };
  }
  if (value.type !== 'call') throw new MalformedMessageError('unknown type');
  const callId = value.callId;
  if (typeof callId !== 'number' || !Number.isSafeInteger(callId)) {
    throw new MalformedMessageError('callId is not an integer');
  }
  const { target, op, args } = value;
  if (!isCallTarget(target)) throw new MalformedMessageError('unknown target', callId);
  if (typeof op !== 'string') throw new MalformedMessageError('op is not text', callId);
  if (!Array.isArray(args)) throw new MalformedMessageError('args is not a list', callId);
  return { type: 'call', callId, target, op, args };
}

function isCallTarget(value: unknown): value is CallTarget {
  if (
    value === 'app' ||
    value === 'torrents' ||
    value === 'session' ||
    value === 'engine' ||
    value === 'remoteAccess' ||
    value === 'player'
  ) {
    return true;
  }
  return (
    isRecord(value) &&
    Object.keys(value).length === 1 &&
    typeof value.torrent === 'number' &&
    Number.isSafeInteger(value.torrent)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
