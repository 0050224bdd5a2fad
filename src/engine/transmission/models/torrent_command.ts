import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest, RpcResponse } from './rpc_envelope.ts';

/** A request about one torrent, `args` besides its id. */
export class TorrentCommandRequest extends RpcRequest<{ toJson(): JsonObject }> {
  constructor(method: string, id: number, args: JsonObject = {}) {
    super(method, { toJson: () => ({ ids: [id], ...args }) });
  }
}

/** "result" is "success", or the engine's reason for refusing; no arguments are read. */
export class TorrentCommandResponse extends RpcResponse<null> {
  constructor(json: unknown) {
    super(json, () => null);
  }
}
