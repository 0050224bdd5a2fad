import { externalSubtitleLanguage, type ExternalSubtitleData } from '@common/channel.ts';
import { call } from '../utils/models.ts';
import { logPlayer } from './player_log.ts';
import type { SrtCue } from './srt.ts';
import { StyledSubtitles } from './styled_subtitles.ts';

/** One entry of the subtitle track list the chooser shows. */
export interface SubtitleTrack {
  id: string;
  title?: string;
  language?: string;
  /** Why the page cannot show the track; listed, not chosen. */
  unavailable?: string;
}

/** The pseudo-track that lets the player choose; never offered in the chooser. */
export const autoSubtitleTrackId = 'auto';
/** The pseudo-track that shows no subtitles. */
export const noSubtitleTrackId = 'no';
export const pseudoTracks: readonly SubtitleTrack[] = [
  { id: autoSubtitleTrackId },
  { id: noSubtitleTrackId },
];

/** What the screen draws from the player's subtitles; replaced whole on every change. */
export interface SubtitlesSnapshot {
  tracks: readonly SubtitleTrack[];
  currentTrackId: string;
  /** The text of the current track's cues active now, one per line; empty when none. */
  text: string;
  /** The current track is drawn with its own styles: the screen shows no text of it. */
  styled?: boolean;
}

/**
 * The page's player for one playback: the media element reading the streaming server, and the
 * external subtitle tracks. Every seek goes through `seek`, which first has the app process
 * cancel the request its server is serving, so that the server answers the new range at once.
 */
export class StreamingPlayer {
  readonly media: HTMLMediaElement;
  readonly playbackId: number;
  private readonly _textTracks = new Map<string, TextTrack>();
  private readonly _styled = new Map<string, StyledSubtitles>();
  private readonly _fonts: Uint8Array[] = [];
  private _snapshot: SubtitlesSnapshot = {
    tracks: pseudoTracks,
    currentTrackId: noSubtitleTrackId,
    text: '',
  };
  private readonly _listeners = new Set<() => void>();

  constructor(media: HTMLMediaElement, playbackId: number) {
    this.media = media;
    this.playbackId = playbackId;
  }

  /** Completes when the element has taken the seek. */
  async seek(position: number): Promise<void> {
    try {
      await call('player', 'cancelRequest', this.playbackId);
    } catch (error) {
      // The element's own request then simply waits its turn at the server.
      logPlayer(`cancelling the stream request failed: ${(error as Error).message}`);
    }
    const seeked = new Promise<void>((resolve) =>
      this.media.addEventListener('seeked', () => resolve(), { once: true }),
    );
    this.media.currentTime = position;
    return seeked;
  }

  /**
   * Adds an external track and makes it the current one, as a player's "select" flag does;
   * returns its id.
   */
  addSubtitle(subtitle: ExternalSubtitleData, cues: readonly SrtCue[]): string {
    const id = String(this._textTracks.size + 1);
    const track = this.media.addTextTrack('subtitles', subtitle.title, externalSubtitleLanguage);
    for (const cue of cues) track.addCue(new VTTCue(cue.start, cue.end, cue.text));
    track.addEventListener('cuechange', () => {
      if (this._snapshot.currentTrackId === id) this._update({ text: activeText(track) });
    });
    this._textTracks.set(id, track);
    this._update({
      tracks: [
        ...this._snapshot.tracks,
        { id, title: subtitle.title, language: externalSubtitleLanguage },
      ],
    });
    this.setSubtitleTrack(id);
    return id;
  }

  /**
   * Lists a subtitle track of the file itself, its cues to come as the file is read; an
   * image track is listed as one the page cannot show. `assHeader`: the track is drawn with
   * its styles, its cues' text the fallback.
   */
  addEmbeddedSubtitle(
    id: string,
    title: string,
    language: string,
    unavailable: string | null,
    assHeader: string | null = null,
  ): void {
    if (assHeader !== null) this._styled.set(id, new StyledSubtitles(assHeader, this._fonts));
    if (unavailable === null) {
      const track = this.media.addTextTrack('subtitles', title, language);
      track.mode = 'disabled';
      track.addEventListener('cuechange', () => {
        if (this._snapshot.currentTrackId === id) this._update({ text: this._shownText(id) });
      });
      this._textTracks.set(id, track);
    }
    const listed: SubtitleTrack = {
      id,
      title,
      language,
      ...(unavailable !== null && { unavailable }),
    };
    this._update({ tracks: [...this._snapshot.tracks, listed] });
  }

  /** A cue of an embedded track, read as the file is; `assEvent` for a styled track. */
  addEmbeddedCue(id: string, cue: SrtCue & { assEvent?: string }): void {
    const track = this._textTracks.get(id);
    if (track === undefined) return;
    if (cue.assEvent !== undefined) {
      this._styled.get(id)?.addEvent({ data: cue.assEvent, start: cue.start, end: cue.end });
    }
    if (cue.text === '') return;
    track.addCue(new VTTCue(cue.start, cue.end, cue.text));
    if (this._snapshot.currentTrackId === id) this._update({ text: this._shownText(id) });
  }

  /** A font the file carries, for its styled tracks. */
  addFont(data: Uint8Array): void {
    this._fonts.push(data);
    for (const styled of this._styled.values()) styled.changed();
  }

  /** The styled track's script and events; null for a track drawn as plain text. */
  styledSubtitles(id: string): StyledSubtitles | null {
    return this._styled.get(id) ?? null;
  }

  /** The styled drawing could not start: the track shows as plain text from now on. */
  styledFailed(id: string): void {
    this._styled.delete(id);
    if (this._snapshot.currentTrackId === id) this.setSubtitleTrack(id);
  }

  /** Makes the track with this id the current one; "no" shows none. */
  setSubtitleTrack(id: string): void {
    for (const [trackId, track] of this._textTracks) {
      // Hidden: the browser keeps the cues current and the screen draws them itself.
      track.mode = trackId === id ? 'hidden' : 'disabled';
    }
    this._update({ currentTrackId: id, text: this._shownText(id), styled: this._styled.has(id) });
  }

  /** What the screen writes of the track now: nothing for one drawn with its styles. */
  private _shownText(id: string): string {
    const track = this._textTracks.get(id);
    return track === undefined || this._styled.has(id) ? '' : activeText(track);
  }

  get subtitles(): SubtitlesSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _update(change: Partial<SubtitlesSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}

function activeText(track: TextTrack): string {
  return Array.from(track.activeCues ?? [], (cue) => (cue as VTTCue).text).join('\n');
}
