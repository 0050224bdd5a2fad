/*
 * Builds a torrent-get request that asks for every key in torrentFields, either for given ids or
 * for all torrents.
 */
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';
import { torrentFields } from './torrent_field.ts';

export class TorrentGetRequestArguments {
  /** The torrents to fetch; every torrent when absent. */
  readonly ids?: readonly number[];

  constructor(ids?: readonly number[]) {
    if (ids !== undefined) this.ids = ids;
  }

  toJson(): JsonObject {
    const json: JsonObject = { fields: [...torrentFields] };
    // Only undefined leaves ids out; an empty list is still sent as an empty list and does not
    // turn into a fetch of everything.
    if (this.ids !== undefined) json.ids = [...this.ids];
    return json;
  }
}

export class TorrentGetRequest extends RpcRequest<TorrentGetRequestArguments> {
  constructor(args: TorrentGetRequestArguments) {
    super('torrent-get', args);
  }
}
