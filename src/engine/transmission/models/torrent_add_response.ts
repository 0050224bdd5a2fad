import type { JsonObjectReader } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';

export class TorrentAddResponseArguments {
  /** The engine already had this torrent. */
  readonly duplicated: boolean;

  constructor(args: JsonObjectReader) {
    this.duplicated = args.has('torrent-duplicate');
  }
}

/** "result" is "success", or the engine's reason for refusing the torrent. */
export class TorrentAddResponse extends RpcResponse<TorrentAddResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new TorrentAddResponseArguments(args));
  }
}
