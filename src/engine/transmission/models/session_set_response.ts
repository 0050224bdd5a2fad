import { RpcResponse } from './rpc_envelope.ts';

/** "result" is "success", or the engine's reason for refusing the change; no arguments are read. */
export class SessionSetResponse extends RpcResponse<null> {
  constructor(json: unknown) {
    super(json, () => null);
  }
}
