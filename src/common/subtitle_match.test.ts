import { expect, it } from 'vitest';
import { firstMatchingSubtitle } from './subtitle_match.ts';

it.each([
  ['ep1.mkv', ['ep1.srt', 'ep1 fr.srt'], 0],
  ['ep1.mkv', ['other.srt', 'EP1.en.srt'], 1],
  ['ep1.mkv', ['ep10.srt', 'ep1 (fr).srt'], 1],
  ['ep1.mkv', ['ep.srt', 'notes.srt'], null],
  ['Film', ['Film.srt'], 0],
  ['ep1.mkv', [], null],
])('%s among %j takes %s', (video, names, index) => {
  expect(firstMatchingSubtitle(video, names)).toBe(index);
});
