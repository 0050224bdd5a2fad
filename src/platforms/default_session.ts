import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../bittorrent/atomic_file.ts';
import type { Engine } from '../engine/engine.ts';
import { SessionBase, type Session } from '../engine/session.ts';
import { getAppSupportDir, getDownloadDirOverride, getPlatformDownloadDir } from './app_dirs.ts';

/**
 * `{}` once the app has set a download folder; while a folder given for one start is in
 * place, also that folder and the one it stands in for.
 */
export const downloadDirRecordName = 'download_dir.json';

interface DownloadDirRecord {
  startOnly?: string;
  replaced?: string;
}

/**
 * At start: the folder the user chose through the engine's settings stays (the platform's
 * own on a first start); a folder given by flag or environment replaces it for this start only.
 */
export async function initDefaultDownloadDir(engine: Engine): Promise<void> {
  const session = await engine.fetchSession();
  const record = await readRecord();
  const current = session.downloadDir;
  let chosen = current;
  if (record === undefined || chosen === undefined) chosen = getPlatformDownloadDir();
  else if (record.startOnly === current && record.replaced !== undefined) chosen = record.replaced;
  await applyDownloadDir(session, chosen);
}

/** After a settings reset: the platform's own folder, unless one is given for this start. */
export async function resetDefaultDownloadDir(engine: Engine): Promise<void> {
  await applyDownloadDir(await engine.fetchSession(), getPlatformDownloadDir());
}

async function applyDownloadDir(session: Session, chosen: string): Promise<void> {
  const override = getDownloadDirOverride();
  const downloadDir = override?.dir ?? chosen;
  // Written before the folder changes: a crash in between leaves the user's folder in place.
  await writeFileAtomic(
    recordPath(),
    JSON.stringify(override ? { startOnly: override.dir, replaced: chosen } : {}) + '\n',
  );
  if (override) {
    console.log(
      `Download folder for this start only (${override.source}): ${override.dir}; ` +
        `the next start goes back to ${chosen}`,
    );
  }
  if (session.downloadDir !== downloadDir) {
    await session.update(new SessionBase({ downloadDir }));
  }
}

function recordPath(): string {
  return join(getAppSupportDir(), downloadDirRecordName);
}

/** The record, `undefined` when the app has never set a folder; an unreadable one reads `{}`. */
async function readRecord(): Promise<DownloadDirRecord | undefined> {
  let text: string;
  try {
    text = await readFile(recordPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const { startOnly, replaced } = parsed as Record<string, unknown>;
    return typeof startOnly === 'string' && typeof replaced === 'string'
      ? { startOnly, replaced }
      : {};
  } catch {
    return {};
  }
}
