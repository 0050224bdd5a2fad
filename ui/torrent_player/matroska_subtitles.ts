/** A subtitle track of a Matroska file, as its header describes it. */
export interface EmbeddedSubtitleTrack {
  /** The track's number in the file. */
  number: number;
  codecId: string;
  /** ISO 639-2 code; "eng" when the file names none, as Matroska's default is. */
  language: string;
  name: string | null;
  isDefault: boolean;
  /** Why the page cannot show it (an image format); null for text. */
  unavailable: string | null;
  /** An ASS/SSA track's script up to its events: its styles and how events read; else null. */
  assHeader: string | null;
}

export interface EmbeddedCue {
  trackNumber: number;
  start: number;
  end: number;
  /** The words alone, for a plain drawing. */
  text: string;
  /** An ASS/SSA block as it is in the file, read against the track's `assHeader`. */
  assEvent?: string;
}

/** A font file the Matroska file carries for its styled subtitles. */
export interface EmbeddedFont {
  name: string;
  data: Uint8Array;
}

const ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  name: 0x536e,
  language: 0x22b59c,
  flagDefault: 0x88,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  attachments: 0x1941a469,
  attachedFile: 0x61a7,
  fileName: 0x466e,
  fileMimeType: 0x4660,
  fileData: 0x465c,
};
const subtitleTrackType = 0x11;
/** Masters whose children are read one by one as the bytes pass, however long they are. */
const entered = new Set([ids.segment, ids.cluster]);
/** Elements read whole once all their bytes are in; every other one is passed over. */
const readWhole = new Set([
  ids.ebml,
  ids.info,
  ids.tracks,
  ids.timestamp,
  ids.simpleBlock,
  ids.blockGroup,
  ids.attachments,
]);
/** A subtitle block or header this long is no subtitle: the scan has lost its place. */
const maxReadBytes = 16 * 1024 * 1024;
/** Without a duration, a cue stays this long. */
const defaultCueSeconds = 4;

const assCodecs = ['S_TEXT/ASS', 'S_TEXT/SSA'];
const textCodecs = ['S_TEXT/UTF8', ...assCodecs, 'S_TEXT/WEBVTT'];
/** Attachments that are fonts, by type or, as many files only name them, by extension. */
const fontFile =
  /^(font\/|application\/(x-)?(font|truetype)|application\/vnd\.ms-opentype)|\.(ttf|otf|ttc|woff2?)$/i;
const imageCodecs: Record<string, string> = {
  'S_HDMV/PGS': 'PGS image subtitles',
  S_VOBSUB: 'VobSub image subtitles',
};

/** A variable-length integer at `at`: its value (marker removed) and length; null if cut. */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Uint8Array): number {
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

const decoder = new TextDecoder();

/** The children of a master element's body, as (id, body) pairs. */
function* children(body: Uint8Array): Generator<[number, Uint8Array]> {
  let at = 0;
  while (at < body.length) {
    const id = readVint(body, at, true);
    if (id === null) return;
    const size = readVint(body, at + id.length, false);
    if (size === null) return;
    const start = at + id.length + size.length;
    yield [id.value, body.subarray(start, start + size.value)];
    at = start + size.value;
  }
}

/** The text of an ASS event: the fields after the eighth comma, its override tags dropped. */
function assText(data: string): string {
  let at = 0;
  for (let commas = 0; commas < 8 && at >= 0; commas++) at = data.indexOf(',', at) + 1;
  return data
    .slice(Math.max(at, 0))
    .replace(/\{[^}]*\}/g, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ');
}

/**
 * Reads a Matroska file's subtitle tracks and cues from its bytes as the player's reader
 * fetches them, each read handed over with its offset; no byte is fetched for it alone. A read
 * that starts inside an element is passed over until the next read.
 */
export class MatroskaSubtitleScanner {
  private readonly _onTracks: (tracks: EmbeddedSubtitleTrack[]) => void;
  private readonly _onCue: (cue: EmbeddedCue) => void;
  private readonly _onFont: (font: EmbeddedFont) => void;
  private _timestampScale = 1_000_000;
  private _clusterTimestamp = 0;
  private _subtitleNumbers = new Set<number>();
  private _codecs = new Map<number, string>();
  private _isMatroska = false;

  constructor(
    onTracks: (tracks: EmbeddedSubtitleTrack[]) => void,
    onCue: (cue: EmbeddedCue) => void,
    onFont: (font: EmbeddedFont) => void = () => {},
  ) {
    this._onTracks = onTracks;
    this._onCue = onCue;
    this._onFont = onFont;
  }

  /** A scan of one read from `offset`: hand it each chunk of the body in order. */
  read(offset: number): (chunk: Uint8Array) => void {
    let buffer = new Uint8Array(0);
    /** Bytes still to pass over before the next element. */
    let skip = 0;
    let lost = offset !== 0 && !this._isMatroska;
    // A read from the start names the container with its first element.
    let first = offset === 0;
    return (chunk) => {
      if (lost) return;
      if (skip >= chunk.length) {
        skip -= chunk.length;
        return;
      }
      const joined = new Uint8Array(buffer.length + chunk.length - skip);
      joined.set(buffer);
      joined.set(chunk.subarray(skip), buffer.length);
      skip = 0;
      let at = 0;
      for (;;) {
        const id = readVint(joined, at, true);
        const size = id === null ? null : readVint(joined, at + id.length, false);
        if (id === null || size === null) break;
        const bodyStart = at + id.length + size.length;
        if (first && id.value !== ids.ebml) {
          lost = true;
          return;
        }
        first = false;
        if (entered.has(id.value)) {
          at = bodyStart;
          continue;
        }
        if (size.unknown || (readWhole.has(id.value) && size.value > maxReadBytes)) {
          lost = true;
          return;
        }
        const end = bodyStart + size.value;
        const track = this._blockTrack(joined, id.value, bodyStart);
        if (!readWhole.has(id.value) || (track !== null && !this._subtitleNumbers.has(track))) {
          if (end > joined.length) {
            skip = end - joined.length;
            at = joined.length;
            break;
          }
          at = end;
          continue;
        }
        if (end > joined.length) break;
        this._element(id.value, joined.subarray(bodyStart, end));
        at = end;
      }
      buffer = joined.slice(at);
    };
  }

  /** The track a block at `bodyStart` belongs to, once its first bytes are in; else null. */
  private _blockTrack(bytes: Uint8Array, id: number, bodyStart: number): number | null {
    let at = bodyStart;
    if (id === ids.blockGroup) {
      const child = readVint(bytes, at, true);
      const size = child === null ? null : readVint(bytes, at + child.length, false);
      if (child === null || size === null || child.value !== ids.block) return null;
      at += child.length + size.length;
    } else if (id !== ids.simpleBlock) {
      return null;
    }
    return readVint(bytes, at, false)?.value ?? null;
  }

  private _element(id: number, body: Uint8Array): void {
    if (id === ids.ebml) this._isMatroska = true;
    else if (id === ids.info) this._readInfo(body);
    else if (id === ids.tracks) this._readTracks(body);
    else if (id === ids.attachments) this._readAttachments(body);
    else if (id === ids.timestamp) this._clusterTimestamp = readUint(body);
    else if (id === ids.simpleBlock) this._readBlock(body, null);
    else if (id === ids.blockGroup) {
      let block: Uint8Array | null = null;
      let duration: number | null = null;
      for (const [childId, child] of children(body)) {
        if (childId === ids.block) block = child;
        else if (childId === ids.blockDuration) duration = readUint(child);
      }
      if (block !== null) this._readBlock(block, duration);
    }
  }

  private _readInfo(body: Uint8Array): void {
    for (const [id, child] of children(body)) {
      if (id === ids.timestampScale) this._timestampScale = readUint(child);
    }
  }

  private _readAttachments(body: Uint8Array): void {
    for (const [id, file] of children(body)) {
      if (id !== ids.attachedFile) continue;
      let name = '';
      let type = '';
      let data: Uint8Array | null = null;
      for (const [field, value] of children(file)) {
        if (field === ids.fileName) name = decoder.decode(value);
        else if (field === ids.fileMimeType) type = decoder.decode(value);
        else if (field === ids.fileData) data = value;
      }
      if (data !== null && (fontFile.test(type) || fontFile.test(name))) {
        this._onFont({ name, data: data.slice() });
      }
    }
  }

  private _readTracks(body: Uint8Array): void {
    const tracks: EmbeddedSubtitleTrack[] = [];
    for (const [id, entry] of children(body)) {
      if (id !== ids.trackEntry) continue;
      const track = {
        number: 0,
        type: 0,
        codecId: '',
        language: 'eng',
        name: null as string | null,
        codecPrivate: null as string | null,
      };
      let isDefault = true;
      for (const [field, value] of children(entry)) {
        if (field === ids.trackNumber) track.number = readUint(value);
        else if (field === ids.trackType) track.type = readUint(value);
        else if (field === ids.codecId) track.codecId = decoder.decode(value).replace(/\0+$/, '');
        else if (field === ids.name) track.name = decoder.decode(value).replace(/\0+$/, '');
        else if (field === ids.codecPrivate) track.codecPrivate = decoder.decode(value);
        else if (field === ids.language) track.language = decoder.decode(value).replace(/\0+$/, '');
        else if (field === ids.flagDefault) isDefault = readUint(value) === 1;
      }
      if (track.type !== subtitleTrackType) continue;
      const unavailable = textCodecs.includes(track.codecId)
        ? null
        : `${imageCodecs[track.codecId] ?? track.codecId} cannot be shown here`;
      if (unavailable === null) this._subtitleNumbers.add(track.number);
      this._codecs.set(track.number, track.codecId);
      tracks.push({
        number: track.number,
        codecId: track.codecId,
        language: track.language,
        name: track.name,
        isDefault,
        unavailable,
        assHeader: assCodecs.includes(track.codecId) ? track.codecPrivate : null,
      });
    }
    this._onTracks(tracks);
  }

  private _readBlock(block: Uint8Array, duration: number | null): void {
    const track = readVint(block, 0, false);
    if (track === null || !this._subtitleNumbers.has(track.value)) return;
    const header = track.length + 3;
    if (block.length < header) return;
    const relative = ((block[track.length] << 24) >> 16) | block[track.length + 1];
    const scale = this._timestampScale / 1e9;
    const start = (this._clusterTimestamp + relative) * scale;
    const end = duration === null ? start + defaultCueSeconds : start + duration * scale;
    const data = decoder.decode(block.subarray(header));
    const styled = assCodecs.includes(this._codecs.get(track.value) ?? '');
    const text = (styled ? assText(data) : data).trim();
    // A styled event may draw without words (a sign's shape): it is kept for the drawing.
    if (styled) this._onCue({ trackNumber: track.value, start, end, text, assEvent: data });
    else if (text !== '') this._onCue({ trackNumber: track.value, start, end, text });
  }
}
