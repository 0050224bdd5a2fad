import type { FilePriority } from '../../file.ts';
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';

/** Changes to one torrent; an unset member leaves that setting alone. */
export interface TorrentSetChanges {
  labels?: readonly string[];
  /** File indexes to select; empty selects every file. */
  filesWanted?: readonly number[];
  /** File indexes to deselect; empty deselects every file. */
  filesUnwanted?: readonly number[];
  sequentialDownload?: boolean;
  sequentialDownloadFromPiece?: number;
  /** The priority to give the listed files (indexes; empty means every file). */
  filesPriority?: { files: readonly number[]; priority: FilePriority };
}

export class TorrentSetRequestArguments {
  readonly id: number;
  readonly changes: TorrentSetChanges;

  constructor(id: number, changes: TorrentSetChanges) {
    this.id = id;
    this.changes = changes;
  }

  toJson(): JsonObject {
    const {
      labels,
      filesWanted,
      filesUnwanted,
      sequentialDownload,
      sequentialDownloadFromPiece,
      filesPriority,
    } = this.changes;
    const json: JsonObject = { ids: [this.id] };
    if (labels !== undefined) json.labels = [...labels];
    if (filesWanted !== undefined) json['files-wanted'] = [...filesWanted];
    if (filesUnwanted !== undefined) json['files-unwanted'] = [...filesUnwanted];
    if (sequentialDownload !== undefined) json.sequentialDownload = sequentialDownload;
    if (sequentialDownloadFromPiece !== undefined) {
      json.sequentialDownloadFromPiece = sequentialDownloadFromPiece;
    }
    if (filesPriority !== undefined) {
      json[`priority-${filesPriority.priority}`] = [...filesPriority.files];
    }
    return json;
  }
}

export class TorrentSetRequest extends RpcRequest<TorrentSetRequestArguments> {
  constructor(args: TorrentSetRequestArguments) {
    super('torrent-set', args);
  }
}
