import { describe, expect, it } from 'vitest';
import { byteSizeText, rateText } from './byte_size.ts';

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
