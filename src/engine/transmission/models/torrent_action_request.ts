/*
 * Builds the request that starts or stops one torrent: the action picks the RPC method, and the
 * arguments carry the torrent's id.
 */
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';
import { torrentActionMethods } from './torrent_action.ts';
import type { TorrentAction } from './torrent_action.ts';

export class TorrentActionRequestArguments {
  readonly id: number;

  constructor(id: number) {
    this.id = id;
  }

  toJson(): JsonObject {
    // The id goes out as a list of one, so 1 becomes { ids: [1] }.
    return { ids: [this.id] };
  }
}

export class TorrentActionRequest extends RpcRequest<TorrentActionRequestArguments> {
  constructor(action: TorrentAction, args: TorrentActionRequestArguments) {
    super(torrentActionMethods[action], args);
  }
}
