import { readInteger, type JsonObjectReader } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';

export class TorrentAddResponseArguments {
  /** The engine already had this torrent. */
  readonly duplicated: boolean;
  /** The new torrent's id, when the engine added one. */
  readonly addedId?: number;

  constructor(args: JsonObjectReader) {
    this.duplicated = args.has('torrent-duplicate');
    if (!this.duplicated && args.has('torrent-added')) {
      this.addedId = args.object('torrent-added').read('id', readInteger);
    }
  }
}

/** "result" is "success", or the engine's reason for refusing the torrent. */
export class TorrentAddResponse extends RpcResponse<TorrentAddResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new TorrentAddResponseArguments(args));
  }
}
