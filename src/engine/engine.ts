import { readFile, rm } from 'node:fs/promises';
import { getAppSupportDir } from '../platforms/app_dirs.ts';
import { writeFileAtomic } from '../bittorrent/atomic_file.ts';
import type { AddTorrentOptions } from '../common/channel.ts';
import { errorText } from '../utils/error_text.ts';
import { encodeJson, readJsonText, renderJsonReadably } from './json_reader.ts';
import { TorrentsResumeStatus } from './models/torrents_resume_status.ts';
import type { Session } from './session.ts';
import type { Torrent } from './torrent.ts';

export type TorrentAddedResponse = 'added' | 'duplicated';

/** Raised by `addTorrent` when the engine refuses the torrent; its message is the engine's reason. */
export class TorrentAddError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'TorrentAddError';
  }
}

const torrentsStatusFileName = 'torrents_resume_status.json';

/** Where the state from before a streaming session is kept until it is restored. */
export async function getTorrentsStatusFilePath(): Promise<string> {
  return `${getAppSupportDir()}/${torrentsStatusFileName}`;
}

/** The engine the whole app shares. */
export abstract class Engine {
  // Saves and restores take turns, so a restore's final deletion never removes a newer save.
  private _resumeStatusTurn: Promise<void> = Promise.resolve();
  private readonly _pieceWatchers = new Map<number, Set<(piece: number) => void>>();
  private readonly _ownPorts = new Map<string, number>();

  /** The ports the app's own servers listen on. */
  get ownPorts(): ReadonlySet<number> {
    return new Set(this._ownPorts.values());
  }

  /**
   * The app's `server` listens on `port` from now on (undefined: no longer); no request of
   * the engine connects to the app's own ports.
   */
  ownPort(server: string, port: number | undefined): void {
    if (port === undefined) this._ownPorts.delete(server);
    else this._ownPorts.set(server, port);
    this.refuseOwnPorts([...this.ownPorts]);
  }

  /** Has the engine's trackers, web seeds and web links refuse these ports on this machine. */
  protected abstract refuseOwnPorts(ports: number[]): void;

  /**
   * Has `listener` hear each piece of the torrent the engine verifies from now on; returns
   * the way to stop. An engine that does not tell never calls it: its waiters poll.
   */
  watchPieces(torrentId: number, listener: (piece: number) => void): () => void {
    let watchers = this._pieceWatchers.get(torrentId);
    if (watchers === undefined) this._pieceWatchers.set(torrentId, (watchers = new Set()));
    watchers.add(listener);
    return () => {
      watchers.delete(listener);
      if (watchers.size === 0) this._pieceWatchers.delete(torrentId);
    };
  }

  /** Tells the torrent's watchers that the engine verified one of its pieces. */
  protected pieceVerified(torrentId: number, piece: number): void {
    for (const listener of this._pieceWatchers.get(torrentId) ?? []) listener(piece);
  }

  /** Resolves when the engine session is open and the default download directory applied. */
  abstract init(): Promise<void>;
  /** Resolves with every torrent of the engine, in the engine's order. */
  abstract fetchTorrents(): Promise<Torrent[]>;
  /** Resolves with those of the torrents of these ids that the engine still has. */
  abstract fetchTorrentsById(ids: readonly number[]): Promise<Torrent[]>;
  /** Resolves with the torrent of that id; rejects when the engine has none. */
  abstract fetchTorrent(id: number): Promise<Torrent>;
  /** Resolves with `added` or `duplicated`; rejects with `TorrentAddError` when refused. */
  abstract addTorrent(
    filename?: string,
    metainfo?: string,
    options?: AddTorrentOptions,
  ): Promise<TorrentAddedResponse>;
  /**
   * Adds a magnet link that runs until its metadata is in and then stops, nothing written, for
   * its files to be chosen; resolves with its id or `duplicated`; rejects with `TorrentAddError`.
   */
  abstract addMagnetToChooseFiles(
    link: string,
    downloadDir?: string,
  ): Promise<number | 'duplicated'>;
  /** Resolves with a snapshot of the session settings. */
  abstract fetchSession(): Promise<Session>;
  /** Resolves with the bytes still free in the folder at `path`; rejects with the engine's reason. */
  abstract freeSpace(path: string): Promise<number>;
  /** Resolves when the settings are back to defaults and the default download dir applied. */
  abstract resetSettings(): Promise<void>;
  /** Resolves when the engine session is closed. */
  abstract dispose(): Promise<void>;

  /**
   * Records every torrent's state before streaming; rejects when the fetch or write fails.
   * `read` runs once the state is read, while the record is being written.
   */
  saveTorrentsResumeStatus(read?: (torrents: readonly Torrent[]) => void): Promise<void> {
    return this._inTurn(async () => {
      const torrents = await this.fetchTorrents();
      read?.(torrents);
      const path = await getTorrentsStatusFilePath();
      const json = TorrentsResumeStatus.fromTorrents(torrents).toJson();
      console.log(`torrentResumeStatus ${renderJsonReadably(json)}`);
      await writeFileAtomic(path, encodeJson(json));
    });
  }

  /**
   * Puts the torrents back as recorded and deletes the record. Never rejects: a failure is
   * logged, ends the restore and keeps the file for the next attempt.
   */
  restoreTorrentsResumeStatus(): Promise<void> {
    return this._inTurn(async () => {
      try {
        await this._restoreTorrentsResumeStatus();
      } catch (error) {
        console.log(errorText(error));
      }
    });
  }

  private async _restoreTorrentsResumeStatus(): Promise<void> {
    const path = await getTorrentsStatusFilePath();
    const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      // No record: no streaming session was left open, nothing to put back.
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (text === undefined) return;
    const status = readJsonText(
      text,
      `The torrent resume status ${path}`,
      TorrentsResumeStatus.fromJson,
    );
    const torrents = await this.fetchTorrents();
    for (const entry of status.torrents) {
      const torrent = torrents.find((candidate) => candidate.name === entry.name);
      if (torrent === undefined) {
        throw new Error(`No torrent named "${entry.name}" is left to restore`);
      }
      if (entry.state === 'started') torrent.start();
      // Not awaited: the bridge delivers these in order, before any later request.
      if (torrent.sequentialDownload) {
        logFailure(torrent.setSequentialDownloadFromPiece(0));
        logFailure(torrent.setSequentialDownload(false));
      }
      entry.files.forEach((wanted, index) => {
        if (!wanted) return;
        const file = torrent.files[index];
        if (file === undefined) {
          throw new Error(`Torrent "${entry.name}" has no file ${index} to select again`);
        }
        if (!file.wanted) logFailure(torrent.toggleFileWanted(index, true));
      });
    }
    await rm(path);
  }

  private _inTurn(step: () => Promise<void>): Promise<void> {
    const run = this._resumeStatusTurn.then(step);
    this._resumeStatusTurn = run.catch(() => undefined);
    return run;
  }
}

function logFailure(change: Promise<void>): void {
  change.catch((error: unknown) => console.log(errorText(error)));
}
