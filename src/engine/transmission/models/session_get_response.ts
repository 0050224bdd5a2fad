import type { JsonObjectReader } from '../../json_reader.ts';
import { readBoolean, readInteger, readText } from '../../json_reader.ts';
import { RpcResponse } from './rpc_envelope.ts';
import { sessionFieldKeys } from './session_field.ts';

export class SessionGetResponseArguments {
  readonly downloadDir?: string;
  readonly downloadQueueEnabled?: boolean;
  readonly downloadQueueSize?: number;
  readonly speedLimitDown?: number;
  readonly speedLimitDownEnabled?: boolean;
  readonly speedLimitUp?: number;
  readonly speedLimitUpEnabled?: boolean;
  readonly altSpeedEnabled?: boolean;

  constructor(args: JsonObjectReader) {
    const downloadDir = args.optional(sessionFieldKeys.downloadDir, readText);
    const downloadQueueEnabled = args.optional(sessionFieldKeys.downloadQueueEnabled, readBoolean);
    const downloadQueueSize = args.optional(sessionFieldKeys.downloadQueueSize, readInteger);
    if (downloadDir !== undefined) this.downloadDir = downloadDir;
    if (downloadQueueEnabled !== undefined) this.downloadQueueEnabled = downloadQueueEnabled;
    if (downloadQueueSize !== undefined) this.downloadQueueSize = downloadQueueSize;
    const speedLimitDown = args.optional(sessionFieldKeys.speedLimitDown, readInteger);
    const speedLimitDownEnabled = args.optional(
      sessionFieldKeys.speedLimitDownEnabled,
      readBoolean,
    );
    const speedLimitUp = args.optional(sessionFieldKeys.speedLimitUp, readInteger);
    const speedLimitUpEnabled = args.optional(sessionFieldKeys.speedLimitUpEnabled, readBoolean);
    const altSpeedEnabled = args.optional(sessionFieldKeys.altSpeedEnabled, readBoolean);
    if (speedLimitDown !== undefined) this.speedLimitDown = speedLimitDown;
    if (speedLimitDownEnabled !== undefined) this.speedLimitDownEnabled = speedLimitDownEnabled;
    if (speedLimitUp !== undefined) this.speedLimitUp = speedLimitUp;
    if (speedLimitUpEnabled !== undefined) this.speedLimitUpEnabled = speedLimitUpEnabled;
    if (altSpeedEnabled !== undefined) this.altSpeedEnabled = altSpeedEnabled;
  }
}

export class SessionGetResponse extends RpcResponse<SessionGetResponseArguments> {
  constructor(json: unknown) {
    super(json, (args) => new SessionGetResponseArguments(args));
  }
}
