import {
  queueMoves,
  type QueueMove,
  type TorrentCommand,
  type TorrentLimitsData,
} from '../common/channel.ts';

/** Raised for a command the page got wrong; the dispatcher reports it as a bad call. */
export class TorrentCommandError extends Error {
  override readonly name = 'TorrentCommandError';
}

const limitChecks: Record<keyof TorrentLimitsData, (value: unknown) => boolean> = {
  downloadLimit: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  downloadLimited: (v) => typeof v === 'boolean',
  uploadLimit: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  uploadLimited: (v) => typeof v === 'boolean',
  seedRatioLimit: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  seedRatioMode: (v) => v === 0 || v === 1 || v === 2,
};

function limits(value: unknown): Partial<TorrentLimitsData> {
  if (typeof value !== 'object' || value === null)
    throw new TorrentCommandError('limits must be an object');
  for (const [key, item] of Object.entries(value)) {
    const check = Object.hasOwn(limitChecks, key)
      ? limitChecks[key as keyof TorrentLimitsData]
      : undefined;
    if (check === undefined || !check(item)) throw new TorrentCommandError(`bad limit ${key}`);
  }
  return value as Partial<TorrentLimitsData>;
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const isIndexList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((item) => Number.isSafeInteger(item) && item >= 0);

/** One path element: never a folder of its own nor a way out of the torrent's folder. */
const isFileName = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.trim() !== '' &&
  value !== '.' &&
  value !== '..' &&
  !/[/\\\0]/.test(value);

/** The command as the page sent it, checked field by field: nothing else reaches the engine. */
export function checkTorrentCommand(value: unknown): TorrentCommand {
  const command = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  switch (command.kind) {
    case 'verify':
    case 'reannounce':
      return { kind: command.kind };
    case 'queue':
      if (!queueMoves.includes(command.where as QueueMove)) break;
      return { kind: 'queue', where: command.where as QueueMove };
    case 'setLocation':
      if (typeof command.location !== 'string' || typeof command.move !== 'boolean') break;
      return { kind: 'setLocation', location: command.location, move: command.move };
    case 'rename':
      if (!isFileName(command.name)) break;
      return { kind: 'rename', name: command.name };
    case 'trackers':
      if (!isTextList(command.add) || !isIndexList(command.remove)) break;
      return { kind: 'trackers', add: command.add, remove: command.remove };
    case 'limits':
      return { kind: 'limits', limits: limits(command.limits) };
  }
  throw new TorrentCommandError('not a torrent command');
}
