import { describe, expect, it, vi } from 'vitest';
import { StreamingPlayer } from './streaming_player.ts';
import { FakeCue } from '../testing/fake_cue.ts';

// jsdom keeps no text tracks: a track holds its cues, and those active at `now` are its
// active ones, as the browser's would be.
let now = 0;
class FakeTextTrack extends EventTarget {
  mode = 'disabled';
  readonly cues: { startTime: number; endTime: number; text: string }[] = [];
  get activeCues() {
    return this.cues.filter((cue) => cue.startTime <= now && now < cue.endTime);
  }
  addCue(cue: { startTime: number; endTime: number; text: string }): void {
    this.cues.push(cue);
  }
}
vi.stubGlobal('VTTCue', FakeCue);

function player(): StreamingPlayer {
  const media = { addTextTrack: () => new FakeTextTrack() } as unknown as HTMLMediaElement;
  const streamingPlayer = new StreamingPlayer(media, 1);
  streamingPlayer.addEmbeddedSubtitle('e3', 'English', 'eng', null);
  streamingPlayer.addEmbeddedSubtitle('e4', 'French — Signs', 'fre', null, '[Script Info]\n');
  return streamingPlayer;
}

const signEvent = '0,0,Default,,0,0,0,,{\\an8}Sign';

describe('StreamingPlayer styled subtitles', () => {
  it('an ASS track is drawn, not written out: its events and the file fonts go to the drawing', () => {
    now = 2;
    const streamingPlayer = player();
    streamingPlayer.addFont(new Uint8Array([1]));
    streamingPlayer.addEmbeddedCue('e4', { start: 1, end: 5, text: 'Sign', assEvent: signEvent });
    streamingPlayer.addEmbeddedCue('e3', { start: 1, end: 5, text: 'Plain' });
    const styled = streamingPlayer.styledSubtitles('e4')!;
    const changes = vi.fn();
    styled.subscribe(changes);
    streamingPlayer.addFont(new Uint8Array([2]));

    streamingPlayer.setSubtitleTrack('e4');
    expect(streamingPlayer.subtitles).toMatchObject({
      currentTrackId: 'e4',
      styled: true,
      text: '',
    });
    expect(styled.events).toEqual([{ data: signEvent, start: 1, end: 5 }]);
    expect(styled.fonts.map((font) => [...font])).toEqual([[1], [2]]);
    expect(changes).toHaveBeenCalled();
    expect(streamingPlayer.styledSubtitles('e3')).toBeNull();

    streamingPlayer.setSubtitleTrack('e3');
    expect(streamingPlayer.subtitles).toMatchObject({ styled: false, text: 'Plain' });
  });

  it('an ASS track whose drawing cannot start is written out as plain text', () => {
    now = 2;
    const streamingPlayer = player();
    streamingPlayer.addEmbeddedCue('e4', { start: 1, end: 5, text: 'Sign', assEvent: signEvent });
    streamingPlayer.setSubtitleTrack('e4');

    streamingPlayer.styledFailed('e4');
    expect(streamingPlayer.subtitles).toMatchObject({ styled: false, text: 'Sign' });
  });
});
