/*
 * Reads the answer to a `free-space` request: `RpcResponse` checks the envelope, then passes its
 * arguments on for the size to be read.
 */
import type { JsonObjectReader } from '../../json_reader.ts';
import { readInteger } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';

/** Only a successful answer carries its arguments. */
export class FreeSpaceResponseArguments {
  readonly sizeBytes?: number;

  constructor(args: JsonObjectReader) {
    const sizeBytes = args.optional('size-bytes', readInteger);
    // Without a size the member is not assigned at all.
    if (sizeBytes !== undefined) this.sizeBytes = sizeBytes;
  }
}

export class FreeSpaceResponse extends RpcResponse<FreeSpaceResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new FreeSpaceResponseArguments(args));
  }
}
