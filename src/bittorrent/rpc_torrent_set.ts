import { isIndex, isText, optionalList, type Arguments } from './rpc_arguments.ts';
import { RpcError } from './rpc_error.ts';
import { asTransmissionReads, readBoolean } from './rpc_values.ts';
import type { Session } from './session.ts';
import { isPath, maxCount } from './settings.ts';
import type { Torrent } from './torrent.ts';
import { FilePriority } from './torrent_content.ts';
import { limitChanges, type IdleSeeding, type TorrentLimits } from './torrent_limits.ts';
import { editTrackers, TrackerEditError, type TrackerEdits } from './tracker_edits.ts';

/** The keys `torrent-set` applies; any other is refused by name, never taken and dropped. */
const appliedKeys = new Set([
  'ids',
  'labels',
  'files-wanted',
  'files-unwanted',
  'priority-high',
  'priority-normal',
  'priority-low',
  'sequentialDownload',
  'sequentialDownloadFromPiece',
  'bandwidthPriority',
  'downloadLimit',
  'downloadLimited',
  'uploadLimit',
  'uploadLimited',
  'honorsSessionLimits',
  'seedRatioLimit',
  'seedRatioMode',
  'peer-limit',
  'trackerAdd',
  'trackerRemove',
  'trackerReplace',
  'location',
  'queuePosition',
  'seedIdleLimit',
  'seedIdleMode',
]);

/** What one `torrent-set` changes, checked whole before any torrent changes. */
interface TorrentChanges {
  labels?: string[];
  wanted?: number[];
  unwanted?: number[];
  priorities: [FilePriority, number[]][];
  sequential?: boolean;
  sequentialFrom?: number;
  limits: Partial<TorrentLimits>;
  peerLimit?: number;
  trackers?: TrackerEdits;
  location?: string;
  queuePosition?: number;
  idleSeeding: Partial<IdleSeeding>;
}

const fileLists = (args: Arguments, key: string) =>
  optionalList(args, key, isIndex, 'file indexes');

function readChanges(args: Arguments): TorrentChanges {
  for (const key of Object.keys(args)) {
    if (!appliedKeys.has(key)) throw new RpcError(`"${key}" is not a torrent setting`);
  }
  const sequential = readBoolean(args.sequentialDownload);
  if (sequential !== undefined && typeof sequential !== 'boolean') {
    throw new RpcError('"sequentialDownload" must be a boolean');
  }
  const from = asTransmissionReads(args.sequentialDownloadFromPiece, 'integer');
  const peerLimit = asTransmissionReads(args['peer-limit'], 'integer');
  if (
    peerLimit !== undefined &&
    !(
      Number.isInteger(peerLimit) &&
      (peerLimit as number) >= 1 &&
      (peerLimit as number) <= maxCount
    )
  ) {
    throw new RpcError(`"peer-limit" must be an integer 1 to ${maxCount}`);
  }
  const location = args.location;
  if (location !== undefined && !isPath(location)) {
    throw new RpcError('"location" must be an absolute path without NUL characters');
  }
  const queuePosition = asTransmissionReads(args.queuePosition, 'integer');
  if (queuePosition !== undefined && !(isIndex(queuePosition) && queuePosition >= 0)) {
    throw new RpcError('"queuePosition" must be a whole number from 0');
  }
  return {
    labels: optionalList(args, 'labels', isText, 'texts'),
    wanted: fileLists(args, 'files-wanted'),
    unwanted: fileLists(args, 'files-unwanted'),
    priorities: (
      [
        [FilePriority.high, 'priority-high'],
        [FilePriority.normal, 'priority-normal'],
        [FilePriority.low, 'priority-low'],
      ] as const
    ).flatMap(([priority, key]) => {
      const files = fileLists(args, key);
      return files ? [[priority, files] as [FilePriority, number[]]] : [];
    }),
    sequential,
    sequentialFrom: from as number | undefined,
    limits: limitChanges(args),
    peerLimit: peerLimit as number | undefined,
    trackers: trackerEdits(args),
    location,
    queuePosition: queuePosition as number | undefined,
    idleSeeding: idleSeedingChanges(args),
  };
}

function idleSeedingChanges(args: Arguments): Partial<IdleSeeding> {
  const changes: Partial<IdleSeeding> = {};
  const limit = asTransmissionReads(args.seedIdleLimit, 'integer');
  if (limit !== undefined) {
    if (!(isIndex(limit) && limit >= 1 && limit <= maxCount)) {
      throw new RpcError(`"seedIdleLimit" must be an integer 1 to ${maxCount} (minutes)`);
    }
    changes.seedIdleLimit = limit;
  }
  const mode = asTransmissionReads(args.seedIdleMode, 'integer');
  if (mode !== undefined) {
    if (mode !== 0 && mode !== 1 && mode !== 2) {
      throw new RpcError('"seedIdleMode" must be 0, 1 or 2');
    }
    changes.seedIdleMode = mode;
  }
  return changes;
}

function trackerEdits(args: Arguments): TrackerEdits | undefined {
  const add = optionalList(args, 'trackerAdd', isText, 'tracker addresses');
  const remove = optionalList(args, 'trackerRemove', isIndex, 'tracker ids');
  const flat = args.trackerReplace;
  let replace: [number, string][] | undefined;
  if (flat !== undefined) {
    if (
      !Array.isArray(flat) ||
      flat.length % 2 !== 0 ||
      !flat.every((value, i) => (i % 2 === 0 ? isIndex(value) : isText(value)))
    ) {
      throw new RpcError('"trackerReplace" must be pairs of a tracker id and an address');
    }
    replace = [];
    for (let i = 0; i < flat.length; i += 2)
      replace.push([flat[i] as number, flat[i + 1] as string]);
  }
  return add || remove || replace ? { add, remove, replace } : undefined;
}

/** Checks what a change needs of each torrent, before any of them changes. */
function checkFor(torrent: Torrent, changes: TorrentChanges): string[][] | undefined {
  const fileCount = torrent.fileList().length;
  const indexes = [
    ...(changes.wanted ?? []),
    ...(changes.unwanted ?? []),
    ...changes.priorities.flatMap(([, files]) => files),
  ];
  for (const index of indexes) {
    if (index < 0 || index >= fileCount) throw new RpcError(`file index ${index} is out of range`);
  }
  const from = changes.sequentialFrom;
  if (from !== undefined && !(isIndex(from) && from >= 0 && from < torrent.pieceCount)) {
    throw new RpcError('"sequentialDownloadFromPiece" must be a piece index');
  }
  if (!changes.trackers) return undefined;
  try {
    return editTrackers(torrent.torrentIdentity.announceTiers, changes.trackers);
  } catch (error) {
    if (error instanceof TrackerEditError) throw new RpcError(`${torrent.name}: ${error.message}`);
    throw error;
  }
}

/** Applies one `torrent-set` to `torrents`: every key, or none when one is refused. */
export async function setTorrents(
  session: Session,
  torrents: Torrent[],
  args: Arguments,
): Promise<void> {
  const changes = readChanges(args);
  const trackers = new Map(torrents.map((torrent) => [torrent, checkFor(torrent, changes)]));
  for (const torrent of torrents) {
    if (changes.labels) torrent.setLabels(changes.labels);
    if (changes.wanted) await torrent.setWanted(changes.wanted, true);
    if (changes.unwanted) await torrent.setWanted(changes.unwanted, false);
    for (const [priority, files] of changes.priorities) torrent.setPriority(files, priority);
    if (changes.sequential !== undefined) torrent.setSequential(changes.sequential);
    if (changes.sequentialFrom !== undefined) torrent.setSequentialFrom(changes.sequentialFrom);
    if (Object.keys(changes.limits).length > 0) torrent.setLimits(changes.limits);
    if (changes.peerLimit !== undefined) torrent.setPeerLimit(changes.peerLimit);
    if (Object.keys(changes.idleSeeding).length > 0) torrent.setIdleSeeding(changes.idleSeeding);
    const tiers = trackers.get(torrent);
    if (tiers) torrent.setTrackers(tiers);
    if (changes.location !== undefined) {
      try {
        await torrent.setLocation(changes.location, false);
      } catch (error) {
        throw new RpcError(`${torrent.name}: ${(error as Error).message}`);
      }
    }
  }
  if (changes.queuePosition !== undefined) session.placeInQueue(torrents, changes.queuePosition);
}
