import type { AddTorrentOptions } from '../../../common/channel.ts';
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';

export class TorrentAddRequestArguments {
  /** The link the user entered: a magnet link or a link to a .torrent file. */
  readonly filename?: string;
  /** The .torrent file's bytes in standard base64. */
  readonly metainfo?: string;
  readonly options: AddTorrentOptions;

  constructor(filename?: string, metainfo?: string, options: AddTorrentOptions = {}) {
    if (filename !== undefined) this.filename = filename;
    if (metainfo !== undefined) this.metainfo = metainfo;
    this.options = options;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.filename !== undefined) json.filename = this.filename;
    if (this.metainfo !== undefined) json.metainfo = this.metainfo;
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
