import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';
import { sessionFieldKeys } from './session_field.ts';

export class SessionSetRequestArguments {
  readonly downloadDir?: string;
  readonly downloadQueueSize?: number;

  constructor(fields: { downloadDir?: string; downloadQueueSize?: number }) {
    if (fields.downloadDir !== undefined) this.downloadDir = fields.downloadDir;
    if (fields.downloadQueueSize !== undefined) this.downloadQueueSize = fields.downloadQueueSize;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.downloadDir !== undefined) json[sessionFieldKeys.downloadDir] = this.downloadDir;
    if (this.downloadQueueSize !== undefined) {
      json[sessionFieldKeys.downloadQueueSize] = this.downloadQueueSize;
    }
    return json;
  }
}

export class SessionSetRequest extends RpcRequest<SessionSetRequestArguments> {
  constructor(args: SessionSetRequestArguments) {
    super('session-set', args);
  }
}
