import type {
  AppState,
  FileData,
  SessionData,
  SessionState,
  TorrentData,
} from '../common/channel.ts';
import type { Torrent } from '../engine/torrent.ts';
import type { AppModel } from '../models/app.ts';
import type { SessionModel } from '../models/session.ts';

export function appState(model: AppModel): AppState {
  return {
    theme: model.theme,
    termsOfUseAccepted: model.termsOfUseAccepted,
    checkForUpdate: model.checkForUpdate,
    isLoaded: model.isLoaded,
    isQuitting: model.isQuitting,
    version: model.version,
    player: model.player,
    mpvFound: model.mpvFound,
    showSubtitles: model.showSubtitles,
  };
}

/** A snapshot's plain fields, without the pieces bitfield (see `TorrentData`). */
export function torrentData(torrent: Torrent): TorrentData {
  // A snapshot's own properties are its fields; its decoded pieces are not among them.
  const { pieceBitfield: _bitfield, labels, files, ...plain } = torrent;
  return {
    ...plain,
    labels: [...labels],
    files: files.map((file): FileData => ({
      name: file.name,
      length: file.length,
      bytesCompleted: file.bytesCompleted,
      wanted: file.wanted,
      piecesRange: [...file.piecesRange],
    })),
  };
}

export function sessionState(model: SessionModel): SessionState {
  const session = model.session;
  const free = model.freeSpace === null ? {} : { freeSpace: model.freeSpace };
  if (session === undefined || session === null) return { session: null, ...free };
  return {
    ...free,
    session: {
      ...(session.downloadDir !== undefined && { downloadDir: session.downloadDir }),
      ...(session.downloadQueueSize !== undefined && {
        downloadQueueSize: session.downloadQueueSize,
      }),
      ...speedLimitsState(session),
    },
  };
}

/** The speed limit settings a session snapshot holds. */
function speedLimitsState(session: SessionData): SessionData {
  return Object.fromEntries(
    speedLimitKeys.filter((key) => session[key] !== undefined).map((key) => [key, session[key]]),
  );
}

const speedLimitKeys = [
  'speedLimitDown',
  'speedLimitDownEnabled',
  'speedLimitUp',
  'speedLimitUpEnabled',
  'altSpeedEnabled',
] as const satisfies readonly (keyof SessionData)[];
