import JASSUB from 'jassub';
import type { StyledSubtitles } from './styled_subtitles.ts';

/**
 * An ASS track drawn with its styles and positions (libass in WebAssembly) on a canvas over
 * the element's picture, frame by frame. Fonts: the file's own, else the renderer's packaged
 * default; none is looked up on the machine or fetched from anywhere.
 */
export class AssOverlay {
  private readonly _renderer: JASSUB;
  private readonly _subtitles: StyledSubtitles;
  private readonly _unsubscribe: () => void;
  /** How many of the track's events and of the file's fonts the renderer has. */
  private _eventsGiven = 0;
  private _fontsGiven = 0;
  private _stopped = false;

  constructor(video: HTMLVideoElement, canvas: HTMLCanvasElement, subtitles: StyledSubtitles) {
    this._subtitles = subtitles;
    this._renderer = new JASSUB({
      video,
      canvas,
      subContent: subtitles.header,
      fonts: [...subtitles.fonts],
      queryFonts: false,
    });
    this._fontsGiven = subtitles.fonts.length;
    this._unsubscribe = subtitles.subscribe(() => void this._giveNew());
  }

  /** Resolves once the renderer holds every event read so far. */
  async start(): Promise<void> {
    await this._renderer.ready;
    await this._giveNew();
  }

  destroy(): void {
    this._stopped = true;
    this._unsubscribe();
    void this._renderer.destroy();
  }

  private async _giveNew(): Promise<void> {
    await this._renderer.ready;
    if (this._stopped) return;
    const { renderer } = this._renderer;
    const fonts = this._subtitles.fonts.slice(this._fontsGiven);
    this._fontsGiven += fonts.length;
    if (fonts.length > 0) await renderer.addFonts(fonts);
    const events = this._subtitles.events.slice(this._eventsGiven);
    this._eventsGiven += events.length;
    // libass passes over an event it already has (same read order), as after a seek back.
    for (const event of events) {
      await renderer.processChunk(
        event.data,
        Math.round(event.start * 1000),
        Math.round((event.end - event.start) * 1000),
      );
    }
  }
}
