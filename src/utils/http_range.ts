const rangePattern = /bytes=(\d*)-(\d*)/;
const maxInt64 = 2n ** 63n - 1n;

/** What a Range header asks of a file: inclusive bounds inside it, or why it cannot be served. */
export type RangeBounds = [start: number, end: number] | 'malformed' | 'unsatisfiable';

/**
 * The first range of a Range header, as inclusive bounds inside a file of `length` bytes. A
 * suffix range (`bytes=-N`) is the last N bytes; `bytes=-0` and `bytes=-` ask for nothing; an
 * end at or past the file's end is not cut down: it cannot be satisfied. Throws when a bound is
 * beyond a 64-bit integer.
 */
export function rangeBounds(header: string, length: number): RangeBounds {
  const match = rangePattern.exec(header);
  if (match === null) return 'malformed';
  const [, first, last] = match;
  if (first === '') {
    const suffix = last === '' ? 0 : rangeNumber(last);
    if (suffix === 0 || length === 0) return 'unsatisfiable';
    return [Math.max(0, length - suffix), length - 1];
  }
  const start = rangeNumber(first);
  const end = last === '' ? length - 1 : rangeNumber(last);
  if (end >= length || end < start) return 'unsatisfiable';
  return [start, end];
}

/** A Range bound; one beyond a 64-bit integer fails the request. */
function rangeNumber(digits: string): number {
  if (BigInt(digits) > maxInt64) throw new Error(`The range bound ${digits} is too large`);
  return Number(digits);
}
