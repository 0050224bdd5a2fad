import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { dateText } from './date.ts';

// A zone off by half an hour shows that the text is local time, not UTC. Restoring by hand
// would leave the text "undefined" where no zone was set.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Kolkata');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

it.each([
  [0, '1970-01-01 05:30:00'],
  [1714551309, '2024-05-01 13:45:09'],
  [1704047400, '2024-01-01 00:00:00'],
  [1735669799, '2024-12-31 23:59:59'],
])('%d seconds read %s', (seconds, text) => {
  expect(dateText(seconds)).toBe(text);
});
