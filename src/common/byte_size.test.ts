import { describe, expect, it } from 'vitest';
import {
  binaryByteSizeText,
  byteSizeText,
  compactByteSizeText,
  compactRateText,
  partOfSizeText,
  rateText,
} from './byte_size.ts';

describe('byteSizeText', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1000 B'],
    [1001, '1 KB'],
    [1500, '1.5 KB'],
    [1536, '1.54 KB'],
    [999999, '1000 KB'],
    [1000000, '1000 KB'],
    [1500000, '1.5 MB'],
    [12345678, '12.3 MB'],
    [1073741824, '1.07 GB'],
    [5000000000, '5 GB'],
    [1e25, '10 YB'],
    [1e30, '1000000 YB'],
    [-1536, '-1.54 KB'],
    [0.5, '0.5 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });

  it.each([
    [0, '0 B/s'],
    [1234567, '1.23 MB/s'],
  ])('a rate of %d reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});

describe('compactByteSizeText', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1536, '1.5 KB'],
    [9949, '9.9 KB'],
    [9960, '10 KB'],
    [43_210, '43 KB'],
    [999_499, '999 KB'],
    [999_600, '1 MB'],
    [4_321_000, '4.3 MB'],
    [1_073_741_824, '1.1 GB'],
    [5e12, '5 TB'],
    [1e27, '1000 YB'],
    [-1536, '-1.5 KB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(compactByteSizeText(bytes)).toBe(text);
  });

  it('a rate reads in the same units', () => {
    expect(compactRateText(4_321_000)).toBe('4.3 MB/s');
  });
});

it.each([
  [16_384, '16 KiB'],
  [262_144, '256 KiB'],
  [4_194_304, '4 MiB'],
  [1_572_864, '1.5 MiB'],
  [1000, '1000 B'],
])('a piece size of %d bytes reads %s', (bytes, text) => {
  expect(binaryByteSizeText(bytes)).toBe(text);
});

it.each([
  [1_200_000, 3_000_000, '1.2 of 3 MB'],
  [0, 4_194_304, '0 of 4.2 MB'],
  [600_000, 12_582_912, '0.6 of 13 MB'],
  [262_144, 262_144, '262 of 262 KB'],
])('%d bytes of %d read %s', (part, whole, text) => {
  expect(partOfSizeText(part, whole)).toBe(text);
});
