import type { JsonObject } from '../../json_reader.ts';
import { requestEnvelope } from './rpc_envelope.ts';
import { torrentActionMethods } from './torrent_action.ts';
import type { TorrentAction } from './torrent_action.ts';

export class TorrentActionRequestArguments {
  readonly id: number;

  constructor(id: number) {
    this.id = id;
  }

  toJson(): JsonObject {
    return { ids: [this.id] };
  }
}

export class TorrentActionRequest {
  readonly action: TorrentAction;
  readonly arguments: TorrentActionRequestArguments;

  constructor(action: TorrentAction, args: TorrentActionRequestArguments) {
    this.action = action;
    this.arguments = args;
  }

  toJson(): JsonObject {
    return requestEnvelope(torrentActionMethods[this.action], this.arguments.toJson());
  }
}
