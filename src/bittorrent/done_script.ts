import { execFile } from 'node:child_process';
import type { Torrent } from './torrent.ts';
import { engineVersion } from './version.ts';

/** A done script that runs longer than this is stopped: it must not pile up with each torrent. */
const scriptTimeoutMs = 10 * 60_000;

/**
 * Runs the program the local user named in settings.json for a completed torrent, with the
 * environment Transmission gives it; never through a shell, and never set over the RPC.
 */
export function runDoneScript(file: string, torrent: Torrent, log: (line: string) => void): void {
  const env = {
    ...process.env,
    TR_APP_VERSION: engineVersion,
    TR_TIME_LOCALTIME: new Date().toString(),
    TR_TORRENT_DIR: torrent.downloadDir,
    TR_TORRENT_HASH: torrent.hashString,
    TR_TORRENT_ID: String(torrent.id),
    TR_TORRENT_LABELS: torrent.labels.join(','),
    TR_TORRENT_NAME: torrent.name,
  };
  execFile(file, [], { env, timeout: scriptTimeoutMs }, (error) => {
    if (error) log(`${torrent.name}: the done script ${file} failed: ${error.message}`);
  });
}
