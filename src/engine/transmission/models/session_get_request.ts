/*
 * Builds the session-get request: the arguments turn member names into RPC keys, and the request
 * class pairs them with the method name for the envelope.
 */
import type { JsonObject } from '../../json_reader.ts';
import { RpcRequest } from './rpc_envelope.ts';
import { sessionFieldKeys } from './session_field.ts';
import type { SessionField } from './session_field.ts';

export class SessionGetRequestArguments {
  readonly fields: readonly SessionField[];

  constructor(fields: readonly SessionField[]) {
    this.fields = fields;
  }

  toJson(): JsonObject {
    // Keeps the given order: ['downloadDir', 'speedLimitUp'] is sent as ['download-dir',
    // 'speed-limit-up'].
    return { fields: this.fields.map((field) => sessionFieldKeys[field]) };
  }
}

export class SessionGetRequest extends RpcRequest<SessionGetRequestArguments> {
  constructor(args: SessionGetRequestArguments) {
    super('session-get', args);
  }
}
