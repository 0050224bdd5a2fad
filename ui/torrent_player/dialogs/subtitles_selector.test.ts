import { describe, expect, it } from 'vitest';
import { subtitleTrackText } from './subtitles_selector.tsx';

describe('subtitleTrackText', () => {
  it.each([
    [{ id: 'no' }, 'No subtitle'],
    [{ id: '3', title: 'episode.srt', language: 'en' }, 'episode.srt'],
    // mpv's tracks from a film's own streams: ISO 639-2 codes, often without a title.
    [{ id: '1', language: 'eng' }, 'English'],
    [{ id: '2', language: 'fre' }, 'French'],
    [{ id: '4', language: 'pt-BR' }, 'Brazilian Portuguese'],
    [{ id: '5', language: 'qaa' }, 'qaa'],
    [{ id: '6', language: 'und' }, 'Unknown'],
    [{ id: '7' }, 'Unknown'],
  ])('mpv subtitle tracks with only a language are not all "Unknown": %o', (track, text) => {
    expect(subtitleTrackText(track)).toBe(text);
  });
});
