import type { Session } from './session.ts';
import type { Torrent } from './torrent.ts';

export type TorrentAddedResponse = 'added' | 'duplicated';

/** Raised by `addTorrent` when the engine refuses the torrent. */
export class TorrentAddError extends Error {
  constructor() {
    super('The engine refused the torrent');
    this.name = 'TorrentAddError';
  }
}

/** The engine the whole app shares. */
export abstract class Engine {
  /** Resolves when the engine session is open and the default download directory applied. */
  abstract init(): Promise<void>;
  /** Resolves with every torrent of the engine, in the engine's order. */
  abstract fetchTorrents(): Promise<Torrent[]>;
  /** Resolves with the torrent of that id; rejects when the engine has none. */
  abstract fetchTorrent(id: number): Promise<Torrent>;
  /** Resolves with `added` or `duplicated`; rejects with `TorrentAddError` when refused. */
  abstract addTorrent(filename?: string, metainfo?: string): Promise<TorrentAddedResponse>;
  /** Resolves with a snapshot of the session settings. */
  abstract fetchSession(): Promise<Session>;
  /** Resolves when the settings are back to defaults and the default download dir applied. */
  abstract resetSettings(): Promise<void>;
  /** Resolves when the engine session is closed. */
  abstract dispose(): Promise<void>;
}
