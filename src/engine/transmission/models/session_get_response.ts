import { sessionDataKinds, type SessionData } from '../../../common/channel.ts';
import type { JsonObjectReader } from '../../json_reader.ts';
import { readBoolean, readDouble, readInteger, readText } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';
import { sessionFieldKeys } from './session_field.ts';

type Kind = (typeof sessionDataKinds)[keyof SessionData];

const readers: Record<Kind, (value: unknown, path: string) => unknown> = {
  text: readText,
  integer: readInteger,
  number: readDouble,
  boolean: readBoolean,
};

/** The settings the engine answered, each read strictly by its kind; a missing one stays unset. */
export class SessionGetResponseArguments {
  readonly fields: SessionData & { downloadQueueEnabled?: boolean };

  constructor(args: JsonObjectReader) {
    const fields: Record<string, unknown> = {};
    const kinds = { ...sessionDataKinds, downloadQueueEnabled: 'boolean' as const };
    for (const [field, kind] of Object.entries(kinds)) {
      const value = args.optional(sessionFieldKeys[field as keyof typeof kinds], readers[kind]);
      if (value !== undefined) fields[field] = value;
    }
    this.fields = fields;
  }
}

export class SessionGetResponse extends RpcResponse<SessionGetResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new SessionGetResponseArguments(args));
  }
}
