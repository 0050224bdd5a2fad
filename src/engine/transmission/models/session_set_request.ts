/*
 * Turns a partial set of session settings into a session-set request, naming each one by the
 * shared key table.
 */
import type { JsonObject } from '../../json_reader.ts';
import type { SessionData } from '../../../common/channel.ts';
import { SessionBase } from '../../session.ts';
import { RpcRequest } from './rpc_envelope.ts';
import { sessionFieldKeys } from './session_field.ts';

/** The settings the app changes; the ones it leaves unset stay as they are. */
export class SessionSetRequestArguments extends SessionBase {
  toJson(): JsonObject {
    const json: JsonObject = {};
    // Walks the key table and not the object's own members, so a member without an RPC key is
    // never sent.
    for (const [field, key] of Object.entries(sessionFieldKeys)) {
      const value = (this as SessionData)[field as keyof SessionData];
      // Skips only undefined; false and 0 are sent as changes.
      if (value !== undefined) json[key] = value;
    }
    return json;
  }
}

export class SessionSetRequest extends RpcRequest<SessionSetRequestArguments> {
  constructor(args: SessionSetRequestArguments) {
    super('session-set', args);
  }
}
