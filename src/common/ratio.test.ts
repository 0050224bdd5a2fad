import { expect, it } from 'vitest';
import { ratioText, shareRatio } from './ratio.ts';

it.each([
  [0, 0, '0.0'],
  [500, 0, '0.0'],
  [500, 0.5, '0.0'],
  [1000, 2000, '0.5'],
  [2000, 2000, '1.0'],
  [3000, 2000, '1.5'],
  [1, 3, '0.3333333333333333'],
  [1, 10_000_000, '1e-7'],
  [1, 1_000_000, '0.000001'],
  [12_345_000, 1000, '12345.0'],
])('%d up over %d down reads %s', (uploaded, downloaded, text) => {
  expect(ratioText(shareRatio(uploaded, downloaded))).toBe(text);
});
