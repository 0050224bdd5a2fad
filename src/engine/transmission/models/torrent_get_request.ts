import type { JsonObject } from '../../json_reader.ts';
import { requestEnvelope } from './rpc_envelope.ts';
import { torrentFields } from './torrent_field.ts';

export class TorrentGetRequestArguments {
  /** The torrents to fetch; every torrent when absent. */
  readonly ids?: readonly number[];

  constructor(ids?: readonly number[]) {
    if (ids !== undefined) this.ids = ids;
  }

  toJson(): JsonObject {
    const json: JsonObject = { fields: [...torrentFields] };
    if (this.ids !== undefined) json.ids = [...this.ids];
    return json;
  }
}

export class TorrentGetRequest {
  readonly method = 'torrent-get';
  readonly arguments: TorrentGetRequestArguments;

  constructor(args: TorrentGetRequestArguments) {
    this.arguments = args;
  }

  toJson(): JsonObject {
    return requestEnvelope(this.method, this.arguments.toJson());
  }
}
