import { expect, it } from 'vitest';
import { durationText, etaText } from './duration.ts';

const day = 24 * 60 * 60;

it.each([
  [0, '0 s'],
  [59, '59 s'],
  [60, '1 min'],
  [3600, '1 h'],
  [3725, '1 h 2 min 5 s'],
  [day + 3600 + 60 + 1, '1 d 1 h 1 min 1 s'],
  [6 * day + 23 * 3600 + 59 * 60 + 59, '6 d 23 h 59 min 59 s'],
  [14 * day, '2 w'],
  [15 * day, '2 w 1 d'],
  [520 * 7 * day, '520 w'],
])('%d seconds read %s', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});

it.each([
  [0, '0 s'],
  [45, '45 s'],
  [3725, '1 h 2 min'],
  // "ETA 17 h 9 s" read as if it were nine seconds away from the hour.
  [3605, '1 h 0 min'],
  [17 * 3600 + 9, '17 h 0 min'],
  [day + 3600 + 60 + 1, '1 d 1 h'],
  [15 * day, '2 w 1 d'],
])('an estimate of %d seconds reads %s', (seconds, text) => {
  expect(etaText(seconds)).toBe(text);
});
