import { describe, expect, it } from 'vitest';
import { weightedRatio } from './weighted_ratio.ts';

// Reference scores from Debian's python3-fuzzywuzzy 0.18 with python3-levenshtein 0.12:
// fuzz.WRatio(a, b, force_ascii=False, full_process=False), with fuzzywuzzy.utils.intr replaced by
// a rounding of halves away from zero (it rounds them to even). Rows marked "half" land exactly on
// .5 somewhere; the row marked "exact" lands on 57.5 where Python's floating point computes
// 57.49999999999999, so its score was worked out by hand: 46 matched of 80 code units.
const table: [string, string, number][] = [
  // length ratio below 1.5: plain, token order and token sets
  ['hello world', 'hello world', 100],
  ['hello world', 'world hello', 95],
  ['fuzzy wuzzy was a bear', 'wuzzy fuzzy was a bear', 95],
  ['big buck bunny', 'bunny big buck bunny', 95],
  ['the matrix reloaded', 'matrix the reloaded 2003', 95],
  ['abc', 'abd', 67],
  ['abcd', 'dcba', 25],
  ['xyz', 'abc', 0],
  // length ratio 1.5 to 8: partial matches
  ['ubuntu', 'ubuntu-22.04-desktop-amd64.iso', 90],
  ['desktop', 'ubuntu-22.04-desktop-amd64.iso', 90],
  ['matrix 1999', 'the matrix reloaded 1999 1080p', 86],
  ['bunny big', 'big buck bunny 1080p', 86],
  ['sintel', 'sinte1 2010 open movie', 75],
  ['abc', 'abcabc', 90],
  ['a', 'a', 100],
  ['a', 'ab', 90],
  ['a', 'bbbbbbba', 90],
  ['q', 'abcdefgh', 0],
  ['xyz', 'abcdefgh', 0],
  // length ratio above 8
  ['a', 'abcdefghi', 60],
  ['iso', 'ubuntu-22.04.3-desktop-amd64.iso', 60],
  ['ab', 'xxxxxxxxxxxxxxxxxxab', 60],
  ['zz', 'abcdefghijklmnopqrstuvwxyz', 30],
  // repeated letters
  ['aaaa', 'aaab', 75],
  ['aa', 'abababab', 45],
  ['aab', 'abaabaaabaaaab', 90],
  ['bbacbcbcb', 'abcabca', 63], // half
  ['cbcabcba', 'caabacabbbbbabaacabc', 57], // half
  // search texts of spaces only: no tokens, so the token set compares two empty texts as equal
  [' ', 'ab', 86],
  ['  ', 'abc', 86],
  ['   ', 'a b', 95],
  [' ', ' ', 100],
  ['  ', ' ', 90],
  [' ', 'abcdefghijk', 57],
  // punctuation
  ['s01e02', 'show.name.s01e02.720p.mkv', 90],
  ['dr. who', 'dr who', 92],
  ['a-b', 'a b', 67],
  ['yz -', '_--.x_', 23], // half
  ['[group] show - 01', 'show 01', 86],
  // non-ASCII letters
  ['café', 'cafe', 75],
  ['amélie', "le fabuleux destin d'amélie poulain", 90],
  ['мастер', 'мастер и маргарита', 90],
  ['東京', '東京物語 1953', 90],
  ['straße', 'strasse', 77],
  ['ü', 'über', 90],
  ['éa éé üa', 'éaüéaéaa', 63], // half
  // halves in the token ratios and the plain ratio
  ['bab aab aa  ', ' aba bb  baaa b', 67], // half
  ['abb aba  ba', 'a aaa', 63], // half
  ['a'.repeat(23) + 'b'.repeat(17), 'a'.repeat(23) + 'c'.repeat(17), 58], // exact
  // search texts around 32 code units, where the common-subsequence count changes its method
  ['ab'.repeat(16), 'xx' + 'ab'.repeat(16) + 'y'.repeat(20), 90],
  ['ab'.repeat(16) + 'a', 'xx' + 'ab'.repeat(16) + 'a' + 'y'.repeat(20), 90],
  ['ab'.repeat(16), 'ba'.repeat(16), 97],
  ['ab'.repeat(16) + 'c', 'ba'.repeat(16) + 'c', 97],
];

describe('weightedRatio', () => {
  it.each(table)('scores %j against %j as %i', (a, b, score) => {
    expect(weightedRatio(a, b)).toBe(score);
  });

  it('scores 0 when either text is empty', () => {
    expect([weightedRatio('', 'abc'), weightedRatio('abc', ''), weightedRatio('', '')]).toEqual([
      0, 0, 0,
    ]);
  });

  it('counts UTF-16 code units: a letter outside the BMP is two of them', () => {
    // Nine code units against one puts the name above 8 times the search text.
    expect(weightedRatio('a', 'a' + '😀'.repeat(4))).toBe(60);
    // The two emoji share their high surrogate.
    expect(weightedRatio('😀', '😁')).toBe(50);
  });
});
