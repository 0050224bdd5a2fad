import { cp, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TorrentInfo } from './metainfo.ts';

/**
 * A move of a torrent's data between folders, recorded before it starts: "copying" until every
 * entry is at `to` (undone at the next start if cut short), "copied" while the sources go
 * (finished at the next start).
 */
export interface TorrentMove {
  from: string;
  to: string;
  /** The top-level files and folders of its data that were there to move. */
  entries: string[];
  state: 'copying' | 'copied';
}

export function isTorrentMove(value: unknown): value is TorrentMove {
  if (typeof value !== 'object' || value === null) return false;
  const { from, to, entries, state } = value as Record<string, unknown>;
  return (
    typeof from === 'string' &&
    typeof to === 'string' &&
    Array.isArray(entries) &&
    entries.every((entry) => typeof entry === 'string' && entry !== '' && !entry.includes('/')) &&
    (state === 'copying' || state === 'copied')
  );
}

/** The top-level files and folders a torrent's data takes in its folder. */
function entriesOf(info: TorrentInfo): string[] {
  return [...new Set(info.files.filter((f) => !f.padding).map((f) => f.elements[0]))];
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
}

/**
 * Moves a torrent's entries from `move.from` to `move.to`: a rename where it can, a copy and
 * delete across file systems; an entry never overwrites one in the way. `record` is awaited
 * with each state before it is entered, so that a kill at any point leaves a record from
 * which `settleMove` finds the data.
 */
export async function moveData(
  info: TorrentInfo,
  from: string,
  to: string,
  record: (move: TorrentMove | undefined) => Promise<void>,
): Promise<void> {
  const entries: string[] = [];
  for (const entry of entriesOf(info)) {
    if (!(await exists(join(from, entry)))) continue;
    const target = join(to, entry);
    if (await exists(target)) throw new Error(`cannot move ${entry}: ${target} already exists`);
    entries.push(entry);
  }
  const move: TorrentMove = { from, to, entries, state: 'copying' };
  await record(move);
  try {
    await mkdir(to, { recursive: true });
    for (const entry of entries) {
      const source = join(from, entry);
      try {
        await rename(source, join(to, entry));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await cp(source, join(to, entry), {
          recursive: true,
          errorOnExist: true,
          force: false,
          preserveTimestamps: true,
        });
      }
    }
  } catch (error) {
    await undo(move);
    await record(undefined);
    throw error;
  }
  await record({ ...move, state: 'copied' });
  await finish(move);
}

/** A move cut short: undone while copying, finished once copied. Resolves with the folder. */
export async function settleMove(move: TorrentMove): Promise<string> {
  if (move.state === 'copying') {
    await undo(move);
    return move.from;
  }
  await finish(move);
  return move.to;
}

/** Partial copies go; entries renamed already come back. */
async function undo({ from, to, entries }: TorrentMove): Promise<void> {
  for (const entry of entries) {
    const source = join(from, entry);
    const target = join(to, entry);
    if (!(await exists(target))) continue;
    if (await exists(source)) await rm(target, { recursive: true, force: true });
    else await rename(target, source);
  }
}

/** The sources of complete copies go. */
async function finish({ from, to, entries }: TorrentMove): Promise<void> {
  for (const entry of entries) {
    const source = join(from, entry);
    if ((await exists(source)) && (await exists(join(to, entry)))) {
      await rm(source, { recursive: true, force: true });
    }
  }
}
