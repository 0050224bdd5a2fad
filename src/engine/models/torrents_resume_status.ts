/*
 * Reduces a list of torrents to a plain record of name, run state and wanted flags, and converts
 * that record to and from JSON. Data goes in through `fromTorrents`, out through `toJson`, and
 * comes back through `fromJson`, whose readers carry each value's path along. The classes only
 * hold and convert data; they touch neither the disk nor the engine.
 */
import { JsonObjectReader, readArray, readBoolean, readText } from '../json_reader.ts';
import type { JsonObject } from '../json_reader.ts';
import type { Torrent } from '../torrent.ts';

export type TorrentResumeState = 'started' | 'stopped';

/** How one torrent was before streaming took the engine over; matched by name on restore. */
export class TorrentResumeStatus {
  readonly name: string;
  readonly state: TorrentResumeState;
  /** The wanted flag of each file, in file order. */
  readonly files: readonly boolean[];

  constructor(name: string, state: TorrentResumeState, files: readonly boolean[]) {
    this.name = name;
    this.state = state;
    this.files = files;
  }

  toJson(): JsonObject {
    // The state is stored under the key `status`, the one `fromJson` reads; renaming either side
    // alone breaks the round trip.
    return { name: this.name, status: this.state, files: [...this.files] };
  }

  static fromJson(json: unknown, path: string): TorrentResumeStatus {
    const entry = new JsonObjectReader(json, path);
    // Any status but exactly 'started' reads as 'stopped', so 'seeding' would too.
    return new TorrentResumeStatus(
      entry.read('name', readText),
      entry.read('status', (value) => (value === 'started' ? 'started' : 'stopped')),
      entry.read('files', (value, at) => readArray(value, at, readBoolean)),
    );
  }
}

/** The record of every torrent's state before streaming, in the engine's order. */
export class TorrentsResumeStatus {
  readonly torrents: readonly TorrentResumeStatus[];

  constructor(torrents: readonly TorrentResumeStatus[]) {
    this.torrents = torrents;
  }

  static fromTorrents(torrents: readonly Torrent[]): TorrentsResumeStatus {
    // Seven engine states fold into two: 'checking' or 'seeding' counts as 'started', and only
    // 'stopped' stays 'stopped'.
    return new TorrentsResumeStatus(
      torrents.map(
        (torrent) =>
          new TorrentResumeStatus(
            torrent.name,
            torrent.status === 'stopped' ? 'stopped' : 'started',
            torrent.files.map((file) => file.wanted),
          ),
      ),
    );
  }

  toJson(): JsonObject {
    return { torrents: this.torrents.map((torrent) => torrent.toJson()) };
  }

  static fromJson(json: unknown): TorrentsResumeStatus {
    const record = new JsonObjectReader(json, '');
    return new TorrentsResumeStatus(
      record.read('torrents', (value, path) =>
        readArray(value, path, TorrentResumeStatus.fromJson),
      ),
    );
  }
}
