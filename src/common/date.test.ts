import { afterAll, beforeAll, expect, it } from 'vitest';
import { dateText } from './date.ts';

const savedZone = process.env.TZ;
// A zone off by half an hour shows that the text is local time, not UTC.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

it.each([
  [0, '1970-01-01 05:30:00.000'],
  [1714551309, '2024-05-01 13:45:09.000'],
  [1704047400, '2024-01-01 00:00:00.000'],
  [1735669799, '2024-12-31 23:59:59.000'],
])('%d seconds read %s', (seconds, text) => {
  expect(dateText(seconds)).toBe(text);
});
