import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';

export class TorrentAddRequestArguments {
  /** The link the user entered: a magnet link or a link to a .torrent file. */
  readonly filename?: string;
  /** The .torrent file's bytes in standard base64. */
  readonly metainfo?: string;

  constructor(filename?: string, metainfo?: string) {
    if (filename !== undefined) this.filename = filename;
    if (metainfo !== undefined) this.metainfo = metainfo;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.filename !== undefined) json.filename = this.filename;
    if (this.metainfo !== undefined) json.metainfo = this.metainfo;
    return json;
  }
}

export class TorrentAddRequest extends RpcRequest<TorrentAddRequestArguments> {
  constructor(args: TorrentAddRequestArguments) {
    super('torrent-add', args);
  }
}
