import { sessionDataKinds, type SessionData } from '../common/channel.ts';

/** The engine-wide settings the app reads and changes; an unset member means "leave unchanged". */
export class SessionBase implements SessionData {
  readonly downloadDir?: string;
  readonly downloadQueueSize?: number;
  readonly speedLimitDown?: number;
  readonly speedLimitDownEnabled?: boolean;
  readonly speedLimitUp?: number;
  readonly speedLimitUpEnabled?: boolean;
  readonly altSpeedEnabled?: boolean;
  readonly peerPort?: number;
  readonly dhtEnabled?: boolean;
  readonly pexEnabled?: boolean;
  readonly seedRatioLimit?: number;
  readonly seedRatioLimited?: boolean;
  readonly altSpeedDown?: number;
  readonly altSpeedUp?: number;
  readonly altSpeedTimeEnabled?: boolean;
  readonly altSpeedTimeBegin?: number;
  readonly altSpeedTimeEnd?: number;
  readonly altSpeedTimeDay?: number;

  constructor(fields: SessionData = {}) {
    for (const key of Object.keys(sessionDataKinds) as (keyof SessionData)[]) {
      if (fields[key] !== undefined) Object.assign(this, { [key]: fields[key] });
    }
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
