import type { AddTorrentOptions } from '../../../common/channel.ts';
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';

export class TorrentAddRequestArguments {
  /** The link the user entered: a magnet link or a link to a .torrent file. */
  readonly filename?: string;
  /** The .torrent file's bytes in standard base64. */
  readonly metainfo?: string;
  readonly options: AddTorrentOptions;
  /** A magnet that runs until its metadata is in, then stops for its files to be chosen. */
  readonly stopAtMetadata: boolean;

  constructor(
    filename?: string,
    metainfo?: string,
    options: AddTorrentOptions = {},
    stopAtMetadata = false,
  ) {
    if (filename !== undefined) this.filename = filename;
    if (metainfo !== undefined) this.metainfo = metainfo;
    this.options = options;
    this.stopAtMetadata = stopAtMetadata;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.filename !== undefined) json.filename = this.filename;
    if (this.metainfo !== undefined) json.metainfo = this.metainfo;
    if (this.stopAtMetadata) json.stopAtMetadata = true;
    const { downloadDir, start, sequentialDownload, filesUnwanted } = this.options;
    if (downloadDir !== undefined) json['download-dir'] = downloadDir;
    if (start !== undefined) json.paused = !start;
    if (sequentialDownload !== undefined) json.sequentialDownload = sequentialDownload;
    // An empty list would mean every file.
    if (filesUnwanted !== undefined && filesUnwanted.length > 0) {
      json['files-unwanted'] = filesUnwanted;
    }
    return json;
  }
}

export class TorrentAddRequest extends RpcRequest<TorrentAddRequestArguments> {
  constructor(args: TorrentAddRequestArguments) {
    super('torrent-add', args);
  }
}
