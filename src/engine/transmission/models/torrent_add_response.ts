import type { JsonObjectReader } from '../../json_reader.ts';
import { readResponseEnvelope } from './rpc_envelope.ts';

export class TorrentAddResponseArguments {
  /** The engine already had this torrent. */
  readonly duplicated: boolean;

  constructor(args: JsonObjectReader) {
    this.duplicated = args.has('torrent-duplicate');
  }
}

export class TorrentAddResponse {
  /** "success", or the engine's reason for refusing the torrent. */
  readonly result: string;
  readonly arguments: TorrentAddResponseArguments;

  constructor(json: unknown) {
    const envelope = readResponseEnvelope(json);
    this.result = envelope.result;
    this.arguments = new TorrentAddResponseArguments(envelope.arguments);
  }
}
