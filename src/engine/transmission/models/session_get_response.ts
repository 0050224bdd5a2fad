import type { JsonObjectReader } from '../../json_reader.ts';
import { readBoolean, readInteger, readText } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';
import { sessionFieldKeys } from './session_field.ts';

export class SessionGetResponseArguments {
  readonly downloadDir?: string;
  readonly downloadQueueEnabled?: boolean;
  readonly downloadQueueSize?: number;

  constructor(args: JsonObjectReader) {
    const downloadDir = args.optional(sessionFieldKeys.downloadDir, readText);
    const downloadQueueEnabled = args.optional(sessionFieldKeys.downloadQueueEnabled, readBoolean);
    const downloadQueueSize = args.optional(sessionFieldKeys.downloadQueueSize, readInteger);
    if (downloadDir !== undefined) this.downloadDir = downloadDir;
    if (downloadQueueEnabled !== undefined) this.downloadQueueEnabled = downloadQueueEnabled;
    if (downloadQueueSize !== undefined) this.downloadQueueSize = downloadQueueSize;
  }
}

export class SessionGetResponse extends RpcResponse<SessionGetResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new SessionGetResponseArguments(args));
  }
}
