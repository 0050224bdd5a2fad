import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFileMode, writeFileAtomic } from './atomic_file.ts';

/** Transmission's statistics record, for this run and for every run together. */
export interface StatsRecord {
  uploadedBytes: number;
  downloadedBytes: number;
  filesAdded: number;
  sessionCount: number;
  secondsActive: number;
}

const statsFileName = 'stats.json';
const keys = [
  'uploadedBytes',
  'downloadedBytes',
  'filesAdded',
  'sessionCount',
  'secondsActive',
] as const;

/** The torrents' totals one session moved, added up over the runs in `stats.json`. */
export class SessionStats {
  readonly #configDir: string;
  readonly #openedMs = Date.now();
  #earlier: StatsRecord = emptyRecord();
  /** Bytes the torrents moved this run, the removed ones' included. */
  #downloaded = 0;
  #uploaded = 0;
  #filesAdded = 0;
  /** Each torrent's totals when last counted. */
  readonly #counted = new WeakMap<object, { down: number; up: number }>();

  constructor(configDir: string) {
    this.#configDir = configDir;
  }

  /** A missing or damaged file counts as no earlier runs. */
  async load(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(join(this.#configDir, statsFileName), 'utf8'));
    } catch {
      return;
    }
    const record = emptyRecord();
    for (const key of keys) {
      const value = (parsed as Record<string, unknown> | null)?.[key];
      if (Number.isSafeInteger(value) && (value as number) >= 0) record[key] = value as number;
    }
    this.#earlier = record;
  }

  /** A torrent joins with its totals so far, which earlier runs counted. */
  track(torrent: { downloadedEver: number; uploadedEver: number }): void {
    this.#counted.set(torrent, { down: torrent.downloadedEver, up: torrent.uploadedEver });
  }

  added(fileCount: number): void {
    this.#filesAdded += fileCount;
  }

  /** Adds what the torrents moved since they were last counted. */
  count(torrents: Iterable<{ downloadedEver: number; uploadedEver: number }>): void {
    for (const torrent of torrents) {
      const last = this.#counted.get(torrent);
      if (!last) continue;
      this.#downloaded += Math.max(0, torrent.downloadedEver - last.down);
      this.#uploaded += Math.max(0, torrent.uploadedEver - last.up);
      this.track(torrent);
    }
  }

  current(): StatsRecord {
    return {
      uploadedBytes: this.#uploaded,
      downloadedBytes: this.#downloaded,
      filesAdded: this.#filesAdded,
      sessionCount: 1,
      secondsActive: Math.floor((Date.now() - this.#openedMs) / 1000),
    };
  }

  cumulative(): StatsRecord {
    const now = this.current();
    return Object.fromEntries(
      keys.map((key) => [key, this.#earlier[key] + now[key]]),
    ) as unknown as StatsRecord;
  }

  async save(): Promise<void> {
    const text = `${JSON.stringify(this.cumulative(), null, 4)}\n`;
    await writeFileAtomic(join(this.#configDir, statsFileName), text, privateFileMode);
  }
}

function emptyRecord(): StatsRecord {
  return { uploadedBytes: 0, downloadedBytes: 0, filesAdded: 0, sessionCount: 0, secondsActive: 0 };
}
