import { expect, it } from 'vitest';
import { playbackTimeText } from './playback_time.ts';

it.each([
  [0, '0:00'],
  [5.9, '0:05'],
  [125, '2:05'],
  [3599, '59:59'],
  [3600, '1:00:00'],
  [3725, '1:02:05'],
  [36_000, '10:00:00'],
  [Number.NaN, '0:00'],
  [Number.POSITIVE_INFINITY, '0:00'],
  [-3, '0:00'],
])('%d seconds read %s', (seconds, text) => {
  expect(playbackTimeText(seconds)).toBe(text);
});
