import mime from 'mime';
import type { FileData } from '@common/channel.ts';

export type FileKind = 'document' | 'video' | 'image' | 'audio';

/** Whole percent, rounded down; an empty file counts as done. */
export function filePercent(file: Pick<FileData, 'length' | 'bytesCompleted'>): number {
  if (file.length === 0) return 100;
  return Math.floor((file.bytesCompleted / file.length) * 100);
}

export function isFileComplete(file: Pick<FileData, 'length' | 'bytesCompleted'>): boolean {
  return file.bytesCompleted === file.length;
}

/** The kind of icon a file name gets, from the standard extension table. */
export function fileKind(name: string): FileKind {
  const type = mime.getType(name) ?? '';
  if (type.startsWith('video')) return 'video';
  if (type.startsWith('image')) return 'image';
  if (type.startsWith('audio')) return 'audio';
  return 'document';
}

/** Video and audio files open in the player, whatever their progress. */
export function isPlayable(name: string): boolean {
  const kind = fileKind(name);
  return kind === 'video' || kind === 'audio';
}
