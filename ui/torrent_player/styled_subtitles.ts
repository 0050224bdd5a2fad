/** An ASS event as the file holds it; times in seconds. */
export interface AssEvent {
  data: string;
  start: number;
  end: number;
}

/**
 * A styled (ASS/SSA) subtitle track as read so far: its script header, its events and the
 * file's fonts, which grow as the player reads the file.
 */
export class StyledSubtitles {
  readonly header: string;
  readonly events: AssEvent[] = [];
  /** Shared by every styled track of the file. */
  readonly fonts: Uint8Array[];
  private readonly _listeners = new Set<() => void>();

  constructor(header: string, fonts: Uint8Array[]) {
    this.header = header;
    this.fonts = fonts;
  }

  addEvent(event: AssEvent): void {
    this.events.push(event);
    this.changed();
  }

  /** Tells the drawing that events or fonts were added. */
  changed(): void {
    for (const listener of this._listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
