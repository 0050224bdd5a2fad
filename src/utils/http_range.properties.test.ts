import { fc, test } from '@fast-check/vitest';
import { describe, expect } from 'vitest';
import { rangeBounds } from './http_range.ts';

const fileLength = fc.nat({ max: 2 ** 40 });

/** A file's length with two positions inside it, in order. */
const inside = fileLength
  .filter((length) => length > 0)
  .chain((length) =>
    fc
      .tuple(fc.nat({ max: length - 1 }), fc.nat({ max: length - 1 }))
      .map(([a, b]) => ({ length, start: Math.min(a, b), end: Math.max(a, b) })),
  );

const digits = fc.stringMatching(/^\d{0,22}$/);
/** Any text, and Range headers of any digits, leading zeros and huge bounds included. */
const header = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc
    .tuple(fc.string({ maxLength: 4 }), digits, digits)
    .map(([junk, a, b]) => `${junk}bytes=${a}-${b}`),
);

describe('rangeBounds', () => {
  test.prop([inside])('gives back a closed range inside the file as it stands', (range) => {
    const { length, start, end } = range;
    expect(rangeBounds(`bytes=${start}-${end}`, length)).toEqual([start, end]);
    expect(rangeBounds(`bytes=${start}-`, length)).toEqual([start, length - 1]);
  });

  test.prop([fileLength, fc.nat({ max: 2 ** 41 })])(
    'reads a suffix range as the last bytes, never before the first',
    (length, suffix) => {
      expect(rangeBounds(`bytes=-${suffix}`, length)).toEqual(
        suffix === 0 || length === 0 ? 'unsatisfiable' : [Math.max(0, length - suffix), length - 1],
      );
    },
  );

  test.prop([fileLength, fc.nat({ max: 2 ** 41 }), fc.nat({ max: 2 ** 41 })])(
    'refuses an end at or past the end of the file, or before its start',
    (length, start, end) => {
      fc.pre(end >= length || end < start);
      expect(rangeBounds(`bytes=${start}-${end}`, length)).toBe('unsatisfiable');
    },
  );

  test.prop([header, fileLength])(
    'answers any header with bounds inside the file, a refusal, or the too-large error',
    (header, length) => {
      let bounds;
      try {
        bounds = rangeBounds(header, length);
      } catch (error) {
        expect(String(error)).toMatch(/The range bound \d+ is too large/);
        return;
      }
      if (typeof bounds === 'string') {
        expect(['malformed', 'unsatisfiable']).toContain(bounds);
        return;
      }
      const [start, end] = bounds;
      expect(0 <= start && start <= end && end < length).toBe(true);
    },
  );

  test.prop([fc.bigInt({ min: 2n ** 63n, max: 2n ** 80n })])(
    'refuses a bound beyond a 64-bit integer with its reason',
    (bound) => {
      expect(() => rangeBounds(`bytes=${bound}-`, 10)).toThrow(
        `The range bound ${bound} is too large`,
      );
      expect(() => rangeBounds(`bytes=-${bound}`, 10)).toThrow(/too large/);
    },
  );
});
