/** The engine-wide settings the app reads and changes; an unset member means "leave unchanged". */
export class SessionBase {
  readonly downloadDir?: string;
  readonly downloadQueueSize?: number;

  constructor(fields: { downloadDir?: string; downloadQueueSize?: number } = {}) {
    if (fields.downloadDir !== undefined) this.downloadDir = fields.downloadDir;
    if (fields.downloadQueueSize !== undefined) this.downloadQueueSize = fields.downloadQueueSize;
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
