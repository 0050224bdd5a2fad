import { describe, expect, it } from 'vitest';
import { decodeSrt, parseSrt } from './srt.ts';

const two =
  '1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:01:02,050 --> 01:00:00,000\nTwo\nlines\n\n';
const expectedTwo = [
  { start: 1, end: 2.5, text: 'Hello' },
  { start: 62.05, end: 3600, text: 'Two\nlines' },
];

describe('parseSrt', () => {
  it.each([
    ['a plain file', two, expectedTwo],
    ['a byte-order mark', `\uFEFF${two}`, expectedTwo],
    ['CRLF line ends', two.replaceAll('\n', '\r\n'), expectedTwo],
    ['lone CR line ends', two.replaceAll('\n', '\r'), expectedTwo],
    ['no final blank line', two.trimEnd(), expectedTwo],
    ['several blank lines between blocks', two.replace('\n\n2', '\n\n\n \n2'), expectedTwo],
    ['a block without timing', `1\nnot a timing\nLost\n\n${two}`, expectedTwo],
    [
      'a block whose end comes before its start',
      `${two}3\n00:00:09,000 --> 00:00:08,000\nBackwards\n`,
      expectedTwo,
    ],
    ['a block of only a number', `${two}4\n`, expectedTwo],
    [
      'a missing counter line and a dot before the milliseconds',
      '00:00:03.5 --> 00:00:04.25\nNo counter',
      [{ start: 3.5, end: 4.25, text: 'No counter' }],
    ],
    [
      'styling tags',
      '1\n00:00:01,000 --> 00:00:02,000\n<i>Quiet</i> <font color="red">now</font> <3',
      [{ start: 1, end: 2, text: 'Quiet now <3' }],
    ],
    ['an empty file', '', []],
  ])('reads %s', (_name, text, expected) => {
    expect(parseSrt(text)).toEqual(expected);
  });
});

describe('decodeSrt', () => {
  it.each([
    ['UTF-8', [0x43, 0x61, 0x66, 0xc3, 0xa9], 'Café'],
    ['Windows-1252', [0x43, 0x61, 0x66, 0xe9, 0x20, 0x80], 'Café €'],
  ])('reads %s', (_name, bytes, text) => {
    expect(decodeSrt(new Uint8Array(bytes).buffer)).toBe(text);
  });
});
