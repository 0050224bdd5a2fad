/**
 * The classic weighted fuzzy-matching score (fuzzywuzzy's WRatio without preprocessing), an
 * integer from 0 to 100. Lengths count UTF-16 code units; every rounding is to the nearest
 * integer with halves away from zero, computed exactly on integers so that no floating-point
 * error moves a half.
 */
export function weightedRatio(a: string, b: string): number {
  if (a.length === 0 || b.length === 0) return 0;
  // The token scores often compare the same two texts as another part did.
  partialMemo.clear();
  ratioMemo.clear();
  const partialRatio = partialMemo.compare;
  const ratio = ratioMemo.compare;
  const base = ratio(a, b) * scaleDenominator;
  const longer = Math.max(a.length, b.length);
  const shorter = Math.min(a.length, b.length);
  if (2 * longer < 3 * shorter) {
    return roundedQuotient(
      Math.max(
        base,
        tokenSortRatio(a, b, ratio) * tokenScale,
        tokenSetRatio(a, b, ratio) * tokenScale,
      ),
      scaleDenominator,
    );
  }
  const partialScale = longer > 8 * shorter ? farPartialScale : nearPartialScale;
  const tokenPartialScale = (tokenScale * partialScale) / scaleDenominator;
  return roundedQuotient(
    Math.max(
      base,
      partialRatio(a, b) * partialScale,
      tokenSortRatio(a, b, partialRatio) * tokenPartialScale,
      tokenSetRatio(a, b, partialRatio) * tokenPartialScale,
    ),
    scaleDenominator,
  );
}

// The weights 0.95, 0.9 and 0.6 in thousandths, so that the final maximum stays an integer.
const scaleDenominator = 1000;
const tokenScale = 950;
const nearPartialScale = 900;
const farPartialScale = 600;

// A window more similar than 0.995 (199/200) ends the partial search with a perfect score.
const perfectWindow = { numerator: 199, denominator: 200 };

// The classic scorer splits on Python's white space, which includes the information separators.
// eslint-disable-next-line no-control-regex
const whiteSpaceRun = /[\t-\r\x1c-\x20\x85\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/;

type RatioFunction = (a: string, b: string) => number;

/**
 * The scores of one weighted ratio's comparisons so far: a handful, so a look through them
 * costs less than building a key.
 */
class Memo {
  private readonly firsts: string[] = [];
  private readonly seconds: string[] = [];
  private readonly scores: number[] = [];
  private count = 0;
  private readonly score: RatioFunction;

  constructor(score: RatioFunction) {
    this.score = score;
  }

  clear(): void {
    this.count = 0;
  }

  readonly compare: RatioFunction = (a, b) => {
    for (let k = 0; k < this.count; k++) {
      if (this.firsts[k] === a && this.seconds[k] === b) return this.scores[k];
    }
    const score = this.score(a, b);
    this.firsts[this.count] = a;
    this.seconds[this.count] = b;
    this.scores[this.count] = score;
    this.count++;
    return score;
  };
}

const partialMemo = new Memo((a, b) => partialRatioOf(a, b));
const ratioMemo = new Memo((a, b) => ratioOf(a, b));

function roundedQuotient(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/** Twice the longest common subsequence: the length sum minus the insert/delete distance. */
function matchedLength(a: string, b: string): number {
  const [pattern, text] = a.length <= b.length ? [a, b] : [b, a];
  if (pattern.length > bitPatternLength) return matchedLengthByTable(a, b);
  // Hyyrö's bit-parallel LCS: one machine word holds a row of the table.
  const masks = matchMasks(pattern);
  const full = 2 ** pattern.length - 1;
  let row = full;
  for (let j = 0; j < text.length; j++) {
    const matched = (row & masks.of(text.charCodeAt(j))) >>> 0;
    row = (((row + matched) | (row - matched)) & full) >>> 0;
  }
  return 2 * (pattern.length - bitCount(row));
}

/** The longest pattern whose table row fits in one 32-bit word. */
const bitPatternLength = 32;

/** For each code unit of a pattern, the bits of the places it holds. */
class Masks {
  private readonly ascii = new Uint32Array(128);
  private readonly other = new Map<number, number>();

  constructor(pattern: string) {
    for (let i = 0; i < pattern.length; i++) {
      const code = pattern.charCodeAt(i);
      if (code < 128) this.ascii[code] |= 2 ** i;
      else this.other.set(code, ((this.other.get(code) ?? 0) | (2 ** i)) >>> 0);
    }
  }

  of(code: number): number {
    return code < 128 ? this.ascii[code] : (this.other.get(code) ?? 0);
  }
}

/** A search text is matched against every name: its masks are kept while it is in use. */
const masksCache = new Map<string, Masks>();
const masksCacheLimit = 1000;

function matchMasks(pattern: string): Masks {
  let masks = masksCache.get(pattern);
  if (masks === undefined) {
    masks = new Masks(pattern);
    if (masksCache.size >= masksCacheLimit) masksCache.clear();
    masksCache.set(pattern, masks);
  }
  return masks;
}

function bitCount(word: number): number {
  let x = word - ((word >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Reused by every score: a search scores each torrent name, many times a second. */
let scratch = new Uint32Array(256);

function matchedLengthByTable(a: string, b: string): number {
  const width = b.length + 1;
  if (scratch.length < 2 * width)
    scratch = new Uint32Array(Math.max(2 * width, 2 * scratch.length));
  const rows = scratch;
  rows.fill(0, 0, 2 * width);
  let previous = 0;
  let current = width;
  for (let i = 1; i <= a.length; i++) {
    const code = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      rows[current + j] =
        code === b.charCodeAt(j - 1)
          ? rows[previous + j - 1] + 1
          : Math.max(rows[previous + j], rows[current + j - 1]);
    }
    [previous, current] = [current, previous];
  }
  return 2 * rows[previous + b.length];
}

function ratioOf(a: string, b: string): number {
  if (a === b) return 100;
  if (a.length === 0 || b.length === 0) return 0;
  return roundedQuotient(100 * matchedLength(a, b), a.length + b.length);
}

function partialRatioOf(a: string, b: string): number {
  if (a === b) return 100;
  if (a.length === 0 || b.length === 0) return 0;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  // The alignment keeps a leading copy whole, so its window is the copy itself.
  if (longer.startsWith(shorter)) return 100;
  let best = { numerator: 0, denominator: 1 };
  for (const block of matchingBlocks(shorter, longer)) {
    const start = Math.max(0, block.longPos - block.shortPos);
    const window = longer.slice(start, start + shorter.length);
    const score = {
      numerator: matchedLength(shorter, window),
      denominator: shorter.length + window.length,
    };
    if (isAbove(score, perfectWindow)) return 100;
    if (isAbove(score, best)) best = score;
  }
  return roundedQuotient(100 * best.numerator, best.denominator);
}

function isAbove(
  x: { numerator: number; denominator: number },
  y: { numerator: number; denominator: number },
): boolean {
  return x.numerator * y.denominator > y.numerator * x.denominator;
}

interface Tokens {
  /** The distinct tokens, in first-seen order. */
  set: Set<string>;
  /** The distinct tokens, sorted. */
  sortedSet: string[];
  /** Every token, sorted and joined by single spaces. */
  sorted: string;
}

/** Torrent names stay the same from one keystroke to the next: their tokens are kept. */
const tokensCache = new Map<string, Tokens>();
const tokensCacheLimit = 10_000;

function tokensOf(text: string): Tokens {
  let tokens = tokensCache.get(text);
  if (tokens === undefined) {
    const list = text.split(whiteSpaceRun).filter((token) => token !== '');
    const set = new Set(list);
    tokens = { set, sortedSet: [...set].sort(), sorted: [...list].sort().join(' ') };
    if (tokensCache.size >= tokensCacheLimit) tokensCache.clear();
    tokensCache.set(text, tokens);
  }
  return tokens;
}

function tokenSortRatio(a: string, b: string, compare: RatioFunction): number {
  return compare(tokensOf(a).sorted, tokensOf(b).sorted);
}

function tokenSetRatio(a: string, b: string, compare: RatioFunction): number {
  if (a === b) return 100;
  const tokensA = tokensOf(a);
  const tokensB = tokensOf(b);
  // Sorted lists stay sorted when filtered.
  const common = tokensA.sortedSet.filter((token) => tokensB.set.has(token)).join(' ');
  const onlyA = tokensA.sortedSet.filter((token) => !tokensB.set.has(token)).join(' ');
  const onlyB = tokensB.sortedSet.filter((token) => !tokensA.set.has(token)).join(' ');
  const withA = joinParts(common, onlyA);
  const withB = joinParts(common, onlyB);
  let best = 0;
  for (const [first, second] of [
    [common, withA],
    [common, withB],
    [withA, withB],
  ]) {
    best = Math.max(best, compare(first, second));
    if (best === 100) break;
  }
  return best;
}

function joinParts(first: string, second: string): string {
  if (first === '') return second;
  return second === '' ? first : `${first} ${second}`;
}

interface MatchingBlock {
  shortPos: number;
  longPos: number;
  length: number;
}

type EditType = 'insert' | 'delete' | 'replace';

interface EditOp {
  type: EditType;
  sourcePos: number;
  destPos: number;
}

/**
 * The runs that the Levenshtein alignment of `source` into `dest` keeps, ending with an empty
 * block at both ends; the alignment is python-Levenshtein's, whose choice among equal-cost
 * paths decides which windows the partial ratio looks at.
 */
function matchingBlocks(source: string, dest: string): MatchingBlock[] {
  const blocks: MatchingBlock[] = [];
  let sourcePos = 0;
  let destPos = 0;
  for (const op of editOps(source, dest)) {
    if (sourcePos < op.sourcePos || destPos < op.destPos) {
      blocks.push({ shortPos: sourcePos, longPos: destPos, length: op.sourcePos - sourcePos });
      sourcePos = op.sourcePos;
      destPos = op.destPos;
    }
    if (op.type !== 'insert') sourcePos++;
    if (op.type !== 'delete') destPos++;
  }
  if (sourcePos < source.length || destPos < dest.length) {
    blocks.push({ shortPos: sourcePos, longPos: destPos, length: source.length - sourcePos });
  }
  blocks.push({ shortPos: source.length, longPos: dest.length, length: 0 });
  return blocks;
}

/**
 * The Levenshtein table of a source (rows) against a dest (columns), read as the differences
 * between neighbouring cells: each is -1, 0 or 1.
 */
interface CostTable {
  /** Cell (i, j) less cell (i - 1, j), for i from 1. */
  vertical(i: number, j: number): number;
  /** Cell (i, j) less cell (i, j - 1), for j from 1. */
  horizontal(i: number, j: number): number;
}

let costScratch = new Uint32Array(1024);

class FullTable implements CostTable {
  private readonly cost: Uint32Array;
  private readonly cols: number;

  constructor(s1: string, s2: string) {
    const rows = s1.length + 1;
    const cols = s2.length + 1;
    if (costScratch.length < rows * cols) {
      costScratch = new Uint32Array(Math.max(rows * cols, 2 * costScratch.length));
    }
    const cost = costScratch;
    for (let j = 0; j < cols; j++) cost[j] = j;
    for (let i = 1; i < rows; i++) {
      cost[i * cols] = i;
      const code = s1.charCodeAt(i - 1);
      for (let j = 1; j < cols; j++) {
        const diagonal = cost[(i - 1) * cols + j - 1] + (code === s2.charCodeAt(j - 1) ? 0 : 1);
        cost[i * cols + j] = Math.min(
          diagonal,
          cost[i * cols + j - 1] + 1,
          cost[(i - 1) * cols + j] + 1,
        );
      }
    }
    this.cost = cost;
    this.cols = cols;
  }

  vertical(i: number, j: number): number {
    return this.cost[i * this.cols + j] - this.cost[(i - 1) * this.cols + j];
  }

  horizontal(i: number, j: number): number {
    return this.cost[i * this.cols + j] - this.cost[i * this.cols + j - 1];
  }
}

/** Per column, four words of differences: vertical +1 and -1, horizontal +1 and -1. */
let bitScratch = new Uint32Array(1024);

/**
 * The same table for a source of 1 to 32 code units, a column per step: Hyyrö's bit-parallel
 * Levenshtein keeps a column's differences as words, bit i - 1 for row i.
 */
class BitTable implements CostTable {
  private readonly words: Uint32Array;

  constructor(s1: string, s2: string) {
    const n = s2.length;
    if (bitScratch.length < 4 * (n + 1)) bitScratch = new Uint32Array(8 * (n + 1));
    const words = bitScratch;
    const masks = matchMasks(s1);
    const all = 2 ** s1.length - 1;
    let up = all;
    let down = 0;
    for (let j = 1; j <= n; j++) {
      const match = masks.of(s2.charCodeAt(j - 1));
      const vertical = match | down;
      const horizontal = ((((match & up) >>> 0) + up) ^ up) | match;
      const plus = (down | ~(horizontal | up)) & all;
      const minus = up & horizontal & all;
      // Moved down a row for the next column; the first row counts up by one a column.
      const plusBelow = (plus << 1) | 1;
      up = ((minus << 1) | ~(vertical | plusBelow)) & all;
      down = plusBelow & vertical & all;
      words[4 * j] = up;
      words[4 * j + 1] = down;
      words[4 * j + 2] = plus;
      words[4 * j + 3] = minus;
    }
    this.words = words;
  }

  vertical(i: number, j: number): number {
    if (j === 0) return 1;
    return ((this.words[4 * j] >>> (i - 1)) & 1) - ((this.words[4 * j + 1] >>> (i - 1)) & 1);
  }

  horizontal(i: number, j: number): number {
    if (i === 0) return 1;
    return ((this.words[4 * j + 2] >>> (i - 1)) & 1) - ((this.words[4 * j + 3] >>> (i - 1)) & 1);
  }
}

/** Levenshtein edit operations (unit costs) with python-Levenshtein's backtrace preferences. */
function editOps(source: string, dest: string): EditOp[] {
  let offset = 0;
  while (
    offset < source.length &&
    offset < dest.length &&
    source.charCodeAt(offset) === dest.charCodeAt(offset)
  ) {
    offset++;
  }
  let sourceEnd = source.length;
  let destEnd = dest.length;
  while (
    sourceEnd > offset &&
    destEnd > offset &&
    source.charCodeAt(sourceEnd - 1) === dest.charCodeAt(destEnd - 1)
  ) {
    sourceEnd--;
    destEnd--;
  }
  const s1 = source.slice(offset, sourceEnd);
  const s2 = dest.slice(offset, destEnd);
  const rows = s1.length + 1;
  const cols = s2.length + 1;
  const cost: CostTable =
    s1.length >= 1 && s1.length <= bitPatternLength ? new BitTable(s1, s2) : new FullTable(s1, s2);

  const ops: EditOp[] = [];
  const record = (type: EditType, i: number, j: number) =>
    ops.push({ type, sourcePos: i + offset, destPos: j + offset });
  let i = rows - 1;
  let j = cols - 1;
  // -1 while inserting, 1 while deleting: a run keeps its direction where the costs allow.
  let direction = 0;
  while (i > 0 || j > 0) {
    // Each neighbour's cost against this cell's: one more, the same, or one less.
    const fromLeft = j > 0 ? cost.horizontal(i, j) : -1;
    const fromUp = i > 0 ? cost.vertical(i, j) : -1;
    const fromDiagonal = i > 0 && j > 0 ? fromUp + cost.horizontal(i - 1, j) : -1;
    if (direction < 0 && fromLeft === 1) {
      j--;
      record('insert', i, j);
    } else if (direction > 0 && fromUp === 1) {
      i--;
      record('delete', i, j);
    } else if (fromDiagonal === 0 && s1.charCodeAt(i - 1) === s2.charCodeAt(j - 1)) {
      i--;
      j--;
      direction = 0;
    } else if (fromDiagonal === 1) {
      i--;
      j--;
      record('replace', i, j);
      direction = 0;
    } else if (direction === 0 && fromLeft === 1) {
      j--;
      record('insert', i, j);
      direction = -1;
    } else {
      // The only step left: a delete, arriving with no direction (the costs rule out the rest).
      i--;
      record('delete', i, j);
      direction = 1;
    }
  }
  return ops.reverse();
}
