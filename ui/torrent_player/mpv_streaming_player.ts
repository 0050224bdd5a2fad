import type { MpvStateData } from '@common/channel.ts';
import { call } from '../utils/models.ts';
import type { MediaState } from './media_hooks.ts';
import { logPlayer } from './player_log.ts';
import { noSubtitleTrackId, pseudoTracks, type SubtitlesSnapshot } from './streaming_player.ts';

/** What the screen shows of mpv before it has reported anything. */
const startState: MediaState = { paused: true, currentTime: 0, duration: 0, audioOnly: false };

/**
 * The page's side of a playback in mpv: mirrors what mpv reports, and sends the controls'
 * actions to it. Every seek first has the app process cancel its server's request, as the
 * page's own player does.
 */
export class MpvStreamingPlayer {
  readonly playbackId: number;
  private _state = startState;
  private _subtitles: SubtitlesSnapshot = {
    tracks: pseudoTracks,
    currentTrackId: noSubtitleTrackId,
    text: '',
  };
  private readonly _listeners = new Set<() => void>();

  constructor(playbackId: number) {
    this.playbackId = playbackId;
  }

  get state(): MediaState {
    return this._state;
  }

  /** mpv draws the subtitle text in its own window: the page holds none. */
  get subtitles(): SubtitlesSnapshot {
    return this._subtitles;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Takes in mpv's latest report. */
  update(data: MpvStateData): void {
    this._state = {
      paused: data.paused,
      currentTime: data.timePos,
      duration: data.duration,
      audioOnly: false,
    };
    const tracks = [...pseudoTracks, ...data.subtitleTracks];
    const same =
      data.sid === this._subtitles.currentTrackId &&
      JSON.stringify(tracks) === JSON.stringify(this._subtitles.tracks);
    if (!same) this._subtitles = { tracks, currentTrackId: data.sid, text: '' };
    for (const listener of this._listeners) listener();
  }

  togglePlay(): void {
    this._send(call('player', 'mpvSetPause', this.playbackId, !this._state.paused));
  }

  /** Completes when mpv has taken the seek. */
  async seek(position: number): Promise<void> {
    try {
      await call('player', 'cancelRequest', this.playbackId);
    } catch (error) {
      logPlayer(`cancelling the stream request failed: ${(error as Error).message}`);
    }
    await call('player', 'mpvSeek', this.playbackId, position).catch((error: Error) =>
      logPlayer(`mpv seek failed: ${error.message}`),
    );
  }

  setSubtitleTrack(id: string): void {
    this._send(call('player', 'mpvSetSubtitleTrack', this.playbackId, id));
  }

  private _send(action: Promise<void>): void {
    action.catch((error: Error) => logPlayer(`mpv refused: ${error.message}`));
  }
}
