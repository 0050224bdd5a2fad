import { fc, test } from '@fast-check/vitest';
import { describe, expect } from 'vitest';
import { decodeSrt, parseSrt } from './srt.ts';

/** A cue's text: lines of words, none blank, none that reads as a counter or a timing. */
const cueText = fc
  .array(fc.stringMatching(/^[A-Za-zÀ-ÿ][A-Za-zÀ-ÿ ,.!?'-]{0,30}$/), { minLength: 1, maxLength: 3 })
  .map((lines) => lines.map((line) => line.trimEnd()).join('\n'));

const cue = fc
  .record({ startMs: fc.nat(10 * 3_600_000), lengthMs: fc.nat(60_000), text: cueText })
  .map(({ startMs, lengthMs, text }) => ({ startMs, endMs: startMs + lengthMs, text }));

function timing(ms: number): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const hours = Math.floor(ms / 3_600_000);
  return `${pad(hours)}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

describe('parseSrt', () => {
  test.prop([
    fc.array(cue, { maxLength: 12 }),
    fc.constantFrom('\n', '\r\n', '\r'),
    fc.boolean(),
    fc.boolean(),
  ])(
    'reads back the cues it was written with, whatever the line ends, mark and blank lines',
    (cues, newline, mark, blankLines) => {
      const text = cues
        .map(
          (c, i) =>
            `${i + 1}${newline}${timing(c.startMs)} --> ${timing(c.endMs)}${newline}` +
            c.text.split('\n').join(newline),
        )
        .join(blankLines ? newline + newline : newline);
      const read = parseSrt((mark ? '\uFEFF' : '') + text).map((c) => ({
        startMs: Math.round(c.start * 1000),
        endMs: Math.round(c.end * 1000),
        text: c.text,
      }));
      expect(read).toEqual(cues);
    },
  );

  test.prop([fc.string({ unit: 'binary', maxLength: 400 })])(
    'turns any text into cues that end no sooner than they start, without throwing',
    (text) => {
      for (const parsed of parseSrt(text)) expect(parsed.end).toBeGreaterThanOrEqual(parsed.start);
    },
  );
});

describe('decodeSrt', () => {
  test.prop([fc.string({ maxLength: 200 }), fc.constantFrom('utf-8', 'utf-16le', 'utf-16be')])(
    'reads UTF-8 as it is and UTF-16 by its byte-order mark',
    (text, encoding) => {
      const bytes =
        encoding === 'utf-8'
          ? Buffer.from(text, 'utf8')
          : encoding === 'utf-16le'
            ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])
            : Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
      const decoded = decodeSrt(new Uint8Array(bytes).buffer);
      expect(encoding === 'utf-8' ? decoded : decoded.replace(/^\uFEFF/, '')).toBe(text);
    },
  );
});
