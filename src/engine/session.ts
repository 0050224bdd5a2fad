import type { SessionData } from '../common/channel.ts';

/** The engine-wide settings the app reads and changes; an unset member means "leave unchanged". */
export class SessionBase implements SessionData {
  readonly downloadDir?: string;
  readonly downloadQueueSize?: number;
  readonly speedLimitDown?: number;
  readonly speedLimitDownEnabled?: boolean;
  readonly speedLimitUp?: number;
  readonly speedLimitUpEnabled?: boolean;
  readonly altSpeedEnabled?: boolean;

  constructor(fields: SessionData = {}) {
    if (fields.downloadDir !== undefined) this.downloadDir = fields.downloadDir;
    if (fields.downloadQueueSize !== undefined) this.downloadQueueSize = fields.downloadQueueSize;
    if (fields.speedLimitDown !== undefined) this.speedLimitDown = fields.speedLimitDown;
    if (fields.speedLimitDownEnabled !== undefined) {
      this.speedLimitDownEnabled = fields.speedLimitDownEnabled;
    }
    if (fields.speedLimitUp !== undefined) this.speedLimitUp = fields.speedLimitUp;
    if (fields.speedLimitUpEnabled !== undefined) {
      this.speedLimitUpEnabled = fields.speedLimitUpEnabled;
    }
    if (fields.altSpeedEnabled !== undefined) this.altSpeedEnabled = fields.altSpeedEnabled;
  }
}

/** A snapshot of the session settings from one fetch. */
export abstract class Session extends SessionBase {
  /**
   * Resolves once the engine has taken the changes and saved its settings; rejects with the
   * engine's reason when it refuses them, saving nothing.
   */
  abstract update(session: SessionBase): Promise<void>;
}
