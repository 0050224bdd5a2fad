/*
 * Builds the `free-space` request for one path; `RpcRequest` supplies the envelope and nests what
 * the arguments' `toJson` returns under "arguments".
 */
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';

export class FreeSpaceRequestArguments {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  toJson(): JsonObject {
    return { path: this.path };
  }
}

export class FreeSpaceRequest extends RpcRequest<FreeSpaceRequestArguments> {
  constructor(args: FreeSpaceRequestArguments) {
    super('free-space', args);
  }
}
