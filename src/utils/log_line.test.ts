/*
 * Compares raw text with the log line expected of it: characters that could break or disguise a
 * line become visible escapes, and other text passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { asOneLogLine } from './log_line.ts';

describe('asOneLogLine', () => {
  // In an expected value '\\n' is two characters, a backslash and an n, not a line break.
  it.each([
    ['plain text', 'mpv: playing', 'mpv: playing'],
    ['line breaks', 'a\nb\r\nc', 'a\\nb\\r\\nc'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a terminal escape sequence', '\u001b[2Jcleared', '\\u001b[2Jcleared'],
    ['NUL, DEL and a C1 control', '\u0000\u007f\u0085', '\\u0000\\u007f\\u0085'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a backslash, so escapes stay unambiguous', 'C:\\n', 'C:\\\\n'],
    ['text beyond ASCII', 'Größe ✓', 'Größe ✓'],
  ])('escapes %s', (_, text, line) => {
    expect(asOneLogLine(text)).toBe(line);
  });
});
