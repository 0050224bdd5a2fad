import type { JsonObjectReader } from '../../json_reader.ts';
import { readArray } from '../../json_reader.ts';
import { readResponseEnvelope } from './rpc_envelope.ts';
import { TransmissionTorrentModel } from './transmission_torrent_model.ts';

export class TorrentGetResponseArguments {
  /** The torrents in the order received. */
  readonly torrents: TransmissionTorrentModel[];

  constructor(args: JsonObjectReader) {
    this.torrents = args.read('torrents', (value, path) =>
      readArray(value, path, (item, itemPath) => new TransmissionTorrentModel(item, itemPath)),
    );
  }
}

export class TorrentGetResponse {
  readonly result: string;
  readonly arguments: TorrentGetResponseArguments;

  constructor(json: unknown) {
    const envelope = readResponseEnvelope(json);
    this.result = envelope.result;
    this.arguments = new TorrentGetResponseArguments(envelope.arguments);
  }
}
