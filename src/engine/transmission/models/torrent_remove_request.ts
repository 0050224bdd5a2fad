/*
 * Builds the request that removes one torrent, and its downloaded data too when asked.
 */
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';

export class TorrentRemoveRequestArguments {
  readonly id: number;
  readonly deleteLocalData: boolean;

  constructor(id: number, deleteLocalData: boolean) {
    this.id = id;
    this.deleteLocalData = deleteLocalData;
  }

  toJson(): JsonObject {
    const json: JsonObject = { ids: [this.id] };
    // The key is sent only when true: removing torrent 1 and keeping its data sends just { ids:
    // [1] }.
    if (this.deleteLocalData) json['delete-local-data'] = true;
    return json;
  }
}

export class TorrentRemoveRequest extends RpcRequest<TorrentRemoveRequestArguments> {
  constructor(args: TorrentRemoveRequestArguments) {
    super('torrent-remove', args);
  }
}
