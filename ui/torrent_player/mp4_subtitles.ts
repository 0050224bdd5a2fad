import type { EmbeddedCue, EmbeddedSubtitleTrack } from './matroska_subtitles.ts';

/** Where one subtitle sample lies in the file, and when it shows. */
interface Sample {
  trackId: number;
  offset: number;
  size: number;
  start: number;
  end: number;
}

/** A box read whole this long is no index: the scan has lost its place. */
const maxMoovBytes = 64 * 1024 * 1024;
/**
 * Bytes kept from before the index was read (an index at the end is read after the file's
 * first stretch of media): their samples are taken once it is.
 */
const maxEarlyBytes = 16 * 1024 * 1024;
/** Boxes whose children are read for the subtitle tracks. */
const containers = new Set(['trak', 'mdia', 'minf', 'stbl', 'udta']);

const decoder = new TextDecoder();

const u32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
const u64 = (bytes: Uint8Array, at: number) => u32(bytes, at) * 2 ** 32 + u32(bytes, at + 4);
const fourcc = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

/** A box's header at `at`: its type, where its body starts and its whole size; null if cut. */
function boxHeader(bytes: Uint8Array, at: number, end = bytes.length) {
  if (at + 8 > end) return null;
  let size = u32(bytes, at);
  const type = fourcc(bytes, at + 4);
  let header = 8;
  if (size === 1) {
    if (at + 16 > end) return null;
    size = u64(bytes, at + 8);
    header = 16;
  } else if (size === 0) {
    size = Infinity;
  }
  return size < header ? null : { type, bodyStart: at + header, size };
}

/** The child boxes of a body, as [type, body] pairs. */
function* boxes(body: Uint8Array): Generator<[string, Uint8Array]> {
  let at = 0;
  for (;;) {
    const box = boxHeader(body, at);
    if (box === null || at + box.size > body.length) return;
    yield [box.type, body.subarray(box.bodyStart, at + box.size)];
    at += box.size;
  }
}

/** The boxes at `path` under `body`, depth first. */
function find(body: Uint8Array, path: readonly string[]): Uint8Array[] {
  const [first, ...rest] = path;
  const found: Uint8Array[] = [];
  for (const [type, child] of boxes(body)) {
    if (type !== first) continue;
    if (rest.length === 0) found.push(child);
    else if (containers.has(type)) found.push(...find(child, rest));
  }
  return found;
}

/** ISO 639-2 code packed in three five-bit letters. */
function packedLanguage(code: number): string {
  const letters = [10, 5, 0].map((shift) => String.fromCharCode(((code >> shift) & 0x1f) + 0x60));
  return letters.join('');
}

/** A timed-text track's listing and its samples' places and times. */
function readTrack(trak: Uint8Array): { track: EmbeddedSubtitleTrack; samples: Sample[] } | null {
  const stbl = find(trak, ['mdia', 'minf', 'stbl'])[0];
  const stsd = stbl === undefined ? undefined : find(stbl, ['stsd'])[0];
  const tkhd = find(trak, ['tkhd'])[0];
  const mdhd = find(trak, ['mdia', 'mdhd'])[0];
  if (stsd === undefined || tkhd === undefined || mdhd === undefined || stsd.length < 16) {
    return null;
  }
  if (fourcc(stsd, 12) !== 'tx3g') return null;
  const trackId = tkhd[0] === 1 ? u32(tkhd, 20) : u32(tkhd, 12);
  const timescale = mdhd[0] === 1 ? u32(mdhd, 20) : u32(mdhd, 12);
  const language = packedLanguage(mdhd[0] === 1 ? u32(mdhd, 32) >>> 16 : u32(mdhd, 20) >>> 16);
  const nameBox = find(trak, ['udta', 'name'])[0];
  const name = nameBox === undefined ? null : decoder.decode(nameBox).replace(/\0+$/, '');

  const stts = find(stbl, ['stts'])[0];
  const stsc = find(stbl, ['stsc'])[0];
  const stsz = find(stbl, ['stsz'])[0];
  const stco = find(stbl, ['stco'])[0];
  const co64 = find(stbl, ['co64'])[0];
  if (stts === undefined || stsc === undefined || stsz === undefined) return null;
  const chunkOffsets: number[] = [];
  if (stco !== undefined) {
    for (let i = 0, n = u32(stco, 4); i < n; i++) chunkOffsets.push(u32(stco, 8 + 4 * i));
  } else if (co64 !== undefined) {
    for (let i = 0, n = u32(co64, 4); i < n; i++) chunkOffsets.push(u64(co64, 8 + 8 * i));
  }
  const uniformSize = u32(stsz, 4);
  const count = u32(stsz, 8);
  const sizeOf = (i: number) => (uniformSize !== 0 ? uniformSize : u32(stsz, 12 + 4 * i));

  const samples: Sample[] = [];
  let time = 0;
  let sttsEntry = 0;
  let leftInEntry = stts.length >= 16 ? u32(stts, 8) : 0;
  const delta = () => (stts.length >= 16 + 8 * sttsEntry ? u32(stts, 12 + 8 * sttsEntry) : 0);
  const runs = u32(stsc, 4);
  let sample = 0;
  for (let run = 0; run < runs && sample < count; run++) {
    const firstChunk = u32(stsc, 8 + 12 * run) - 1;
    const perChunk = u32(stsc, 12 + 12 * run);
    const lastChunk = run + 1 < runs ? u32(stsc, 8 + 12 * (run + 1)) - 1 : chunkOffsets.length;
    for (let chunk = firstChunk; chunk < lastChunk && sample < count; chunk++) {
      let offset = chunkOffsets[chunk];
      for (let k = 0; k < perChunk && sample < count; k++, sample++) {
        while (leftInEntry === 0 && 16 + 8 * (sttsEntry + 1) <= stts.length) {
          sttsEntry++;
          leftInEntry = u32(stts, 8 + 8 * sttsEntry);
        }
        const duration = delta();
        leftInEntry--;
        const size = sizeOf(sample);
        samples.push({
          trackId,
          offset,
          size,
          start: time / timescale,
          end: (time + duration) / timescale,
        });
        offset += size;
        time += duration;
      }
    }
  }
  return {
    track: {
      number: trackId,
      codecId: 'tx3g',
      language,
      name,
      isDefault: (u32(tkhd, 0) & 1) === 1,
      unavailable: null,
      assHeader: null,
    },
    samples,
  };
}

/** The index of the first sample at or after `offset` in samples sorted by offset. */
function firstAtOrAfter(samples: readonly Sample[], offset: number): number {
  let low = 0;
  let high = samples.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (samples[middle].offset < offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A sample's words: a 16-bit length, then UTF-8 (or UTF-16 after its mark); styles after. */
function sampleText(bytes: Uint8Array): string {
  if (bytes.length < 2) return '';
  const length = (bytes[0] << 8) | bytes[1];
  const text = bytes.subarray(2, 2 + length);
  if (text[0] === 0xfe && text[1] === 0xff) return new TextDecoder('utf-16be').decode(text);
  return decoder.decode(text);
}

/**
 * Reads an MP4 file's timed-text (`tx3g`) tracks and cues from its bytes as the player's
 * reader fetches them, each read handed over with its offset: the index (`moov`), wherever
 * it lies, is found by following the top-level boxes from the file's start; each sample is
 * read as the bytes holding it pass.
 */
export class Mp4SubtitleScanner {
  private readonly _onTracks: (tracks: EmbeddedSubtitleTrack[]) => void;
  private readonly _onCue: (cue: EmbeddedCue) => void;
  /** Offsets where a top-level box begins, as far as the file has been followed. */
  private readonly _boxStarts = new Set<number>([0]);
  private _isMp4 = false;
  private _moovRead = false;
  /** The subtitle samples by offset; each given once. */
  private _samples: Sample[] = [];
  private readonly _given = new Set<Sample>();
  /** Runs of bytes passed before the index was read, each from where it starts. */
  private _early: { from: number; parts: Uint8Array[] }[] = [];
  private _earlyBytes = 0;

  constructor(
    onTracks: (tracks: EmbeddedSubtitleTrack[]) => void,
    onCue: (cue: EmbeddedCue) => void,
  ) {
    this._onTracks = onTracks;
    this._onCue = onCue;
  }

  /** A scan of one read from `offset`: hand it each chunk of the body in order. */
  read(offset: number): (chunk: Uint8Array) => void {
    let position = offset;
    /** Bytes kept from `heldFrom` on: a box header or sample still cut by the chunk's end. */
    let held = new Uint8Array(0);
    let heldFrom = offset;
    let followsBoxes = true;
    const early = { from: offset, parts: [] as Uint8Array[] };
    let holds = true;
    return (chunk) => {
      if (offset !== 0 && !this._isMp4) return;
      // Held from the read's start on, without a gap, while the index is not known.
      holds &&= !this._moovRead && this._earlyBytes + chunk.length <= maxEarlyBytes;
      if (holds) {
        if (early.parts.length === 0) this._early.push(early);
        early.parts.push(chunk.slice());
        this._earlyBytes += chunk.length;
      }
      const joined = new Uint8Array(held.length + chunk.length);
      joined.set(held);
      joined.set(chunk, held.length);
      position += chunk.length;
      let keepFrom = position;
      if (followsBoxes) {
        const needed = this._followBoxes(joined, heldFrom, offset === 0);
        if (needed === null) followsBoxes = false;
        else keepFrom = Math.min(keepFrom, needed);
      }
      keepFrom = Math.min(keepFrom, this._takeSamples(joined, heldFrom));
      held = joined.slice(keepFrom - heldFrom);
      heldFrom = keepFrom;
    };
  }

  /**
   * Walks the top-level boxes that begin inside `bytes` (which start at `from`), reading the
   * index whole; the offset from which the walk needs the bytes kept (their end for none),
   * or null when this read holds no more boxes to follow.
   */
  private _followBoxes(bytes: Uint8Array, from: number, fileStart: boolean): number | null {
    const end = from + bytes.length;
    const starts = [...this._boxStarts].filter((start) => start >= from && start < end);
    if (starts.length === 0) return end;
    let at = Math.min(...starts);
    for (;;) {
      const box = boxHeader(bytes, at - from);
      if (box === null) return at;
      if (fileStart && at === 0) {
        if (box.type !== 'ftyp') return null;
        this._isMp4 = true;
      }
      if (!Number.isFinite(box.size)) return null;
      const next = at + box.size;
      this._boxStarts.add(next);
      if (box.type === 'moov' && !this._moovRead) {
        if (box.size > maxMoovBytes) return null;
        if (next > end) return at;
        this._readMoov(bytes.subarray(box.bodyStart, next - from));
      }
      if (next >= end) return end;
      at = next;
    }
  }

  private _readMoov(moov: Uint8Array): void {
    this._moovRead = true;
    const tracks: EmbeddedSubtitleTrack[] = [];
    for (const trak of find(moov, ['trak'])) {
      const read = readTrack(trak);
      if (read === null) continue;
      tracks.push(read.track);
      this._samples.push(...read.samples);
    }
    this._samples.sort((a, b) => a.offset - b.offset);
    if (tracks.length > 0) this._onTracks(tracks);
    for (const { from, parts } of this._early) {
      const bytes = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
      parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
      this._takeSamples(bytes, from);
    }
    this._early = [];
  }

  /** Gives the samples wholly inside `bytes`; the offset of the first one cut by its end. */
  private _takeSamples(bytes: Uint8Array, from: number): number {
    const end = from + bytes.length;
    let cut = end;
    for (let i = firstAtOrAfter(this._samples, from); i < this._samples.length; i++) {
      const sample = this._samples[i];
      if (sample.offset >= end) break;
      if (this._given.has(sample)) continue;
      if (sample.offset + sample.size > end) {
        cut = Math.min(cut, sample.offset);
        continue;
      }
      this._given.add(sample);
      const text = sampleText(
        bytes.subarray(sample.offset - from, sample.offset - from + sample.size),
      );
      if (text.trim() !== '') {
        this._onCue({
          trackNumber: sample.trackId,
          start: sample.start,
          end: sample.end,
          text: text.trim(),
        });
      }
    }
    return cut;
  }
}
