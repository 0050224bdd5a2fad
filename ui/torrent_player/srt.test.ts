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
    [
      'cues without a blank line between them',
      two
        .replace('\n\n2', '\n2')
        .replace('Hello\n', 'Hello\n00:00:02,500 --> 00:00:03,000\nThen\n'),
      [{ start: 1, end: 2.5, text: 'Hello' }, { start: 2.5, end: 3, text: 'Then' }, expectedTwo[1]],
    ],
    [
      'override tags of the ASS kind',
      '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}On top {\\i1}here{\\i0}',
      [{ start: 1, end: 2, text: 'On top here' }],
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(parseSrt(text)).toEqual(expected);
  });
});

/** The bytes of `text` in a single-byte code page, by the page's own decoder. */
function encodeIn(page: string, text: string): number[] {
  const decoder = new TextDecoder(page);
  const table = new Map<string, number>();
  for (let byte = 0; byte < 256; byte++) table.set(decoder.decode(new Uint8Array([byte])), byte);
  return [...text].map((char) => table.get(char)!);
}

const utf16 = (text: string, littleEndian: boolean): number[] => {
  const bytes = littleEndian ? [0xff, 0xfe] : [0xfe, 0xff];
  for (const char of text) {
    const code = char.charCodeAt(0);
    bytes.push(...(littleEndian ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff]));
  }
  return bytes;
};

describe('decodeSrt', () => {
  const cue = (text: string) => `1\n00:00:01,000 --> 00:00:02,000\n${text}\n`;
  it.each<[string, number[], string]>([
    ['UTF-8', [0x43, 0x61, 0x66, 0xc3, 0xa9], 'Café'],
    ['Windows-1252', [0x43, 0x61, 0x66, 0xe9, 0x20, 0x80], 'Café €'],
    ['UTF-16 LE with its mark', utf16(cue('Привет'), true), cue('Привет')],
    ['UTF-16 BE with its mark', utf16(cue('Hello'), false), cue('Hello')],
    ...(
      [
        ['windows-1251', 'Привет, как дела? Это субтитры.'],
        ['windows-1253', 'Καλημέρα, τι κάνεις; Αυτοί είναι υπότιτλοι.'],
        ['windows-1250', 'Dzień dobry, żółw i łódź są tutaj.'],
        ['windows-1250', 'Příliš žluťoučký kůň úpěl ďábelské ódy.'],
        ['windows-1254', 'Günaydın, şu ağaç çok güzel değil mi?'],
        ['windows-1252', 'Où est la bibliothèque? À bientôt, garçon.'],
      ] as const
    ).map(([page, text]): [string, number[], string] => [
      page,
      encodeIn(page, cue(text)),
      cue(text),
    ]),
  ])('reads %s', (_name, bytes, text) => {
    expect(decodeSrt(new Uint8Array(bytes).buffer)).toBe(text);
    expect(parseSrt(text).length).toBe(text.includes('-->') ? 1 : 0);
  });
});
