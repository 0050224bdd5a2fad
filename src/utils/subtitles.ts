import type { File } from '../engine/file.ts';
import { waitForPieces } from '../engine/piece_wait.ts';
import type { Torrent } from '../engine/torrent.ts';
import { errorText } from './error_text.ts';

const subtitleExtension = '.srt';

/**
 * The torrent's `.srt` files at the video's folder depth, in file order: beside the video or
 * in a sibling folder, never deeper or higher. The extension is matched case-sensitively.
 */
export function getExternalSubtitles(video: File, torrent: Torrent): File[] {
  const depth = countSlashesRegex(video.name);
  return torrent.files.filter(
    (file) => countSlashesRegex(file.name) === depth && file.name.endsWith(subtitleExtension),
  );
}

export function countSlashesRegex(text: string): number {
  return text.match(/\//g)?.length ?? 0;
}

/** The part after the last "/", or the whole text when it has none. */
export function truncateFromLastSlash(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/**
 * Resolves when every subtitle file of the video is complete in the engine, each fetched in
 * turn; rejects with `signal`'s reason once it aborts (its playback closed). While
 * `mayMoveReadPoint` holds (no player has read yet), the engine's in-order download is moved
 * to each file first; after that the read point belongs to the player. Each file is asked for
 * at high priority while it is waited for, so that it comes first even once the player holds
 * the point; back to normal when its wait ends. Never resolves while one of them is neither
 * wanted nor complete.
 */
export async function downloadSubtitles(
  video: File,
  torrent: Torrent,
  signal: AbortSignal,
  mayMoveReadPoint: () => boolean,
): Promise<void> {
  for (const subtitle of getExternalSubtitles(video, torrent)) {
    const firstPiece = subtitle.piecesRange[0];
    if (firstPiece === undefined) throw new Error(`${subtitle.name} has no pieces`);
    if (mayMoveReadPoint()) await torrent.setSequentialDownloadFromPiece(firstPiece);
    const index = torrent.files.indexOf(subtitle);
    await torrent.setFilesPriority([index], 'high');
    try {
      await _waitForFileComplete(subtitle.name, torrent, signal);
    } finally {
      // A torrent removed meanwhile has no priority left to put back.
      await torrent
        .setFilesPriority([index], 'normal')
        .catch((error: unknown) => console.log(errorText(error)));
    }
  }
}

/** Resolves once every piece of the named file is present; rejects once `signal` aborts. */
export function _waitForFileComplete(
  name: string,
  torrent: Torrent,
  signal: AbortSignal,
): Promise<void> {
  const file = torrent.files.find((candidate) => candidate.name === name);
  if (file === undefined) return Promise.reject(new Error(`${torrent.name} has no file ${name}`));
  const needed: number[] = [];
  for (let piece = file.piecesRange[0]; piece < file.piecesRange[1]; piece++) needed.push(piece);
  return waitForPieces(torrent, needed, signal);
}
