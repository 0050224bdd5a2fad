/*
 * Reads the answer to torrent-get into one strictly read model per torrent; a single bad torrent
 * makes the whole read fail.
 */
import type { JsonObjectReader } from '../../json_reader.ts';
import { readArray } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';
import { readTransmissionTorrentModel } from './transmission_torrent_model.ts';
import type { TransmissionTorrentModel } from './transmission_torrent_model.ts';

export class TorrentGetResponseArguments {
  /** The torrents in the order received. */
  readonly torrents: TransmissionTorrentModel[];

  constructor(args: JsonObjectReader) {
    // The path travels down with each value, so an error can name the exact spot, such as
    // arguments.torrents[0].status.
    this.torrents = args.read('torrents', (value, path) =>
      readArray(value, path, readTransmissionTorrentModel),
    );
  }
}

export class TorrentGetResponse extends RpcResponse<TorrentGetResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new TorrentGetResponseArguments(args));
  }
}
