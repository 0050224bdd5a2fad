/** One subtitle of a SubRip file: shown from `start` to `end`, in seconds. */
export interface SrtCue {
  start: number;
  end: number;
  text: string;
}

const timingPattern =
  /^\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;

// Subtitles are drawn as text, never as HTML: SubRip's own styling tags are dropped, and so
// are the override tags of the ASS kind (`{\an8}`) that many files carry.
const formattingTagPattern = /<\/?(?:i|b|u|font)(?:\s[^>]*)?>|\{\\[^}]*\}/gi;
const counterPattern = /^\s*\d+\s*$/;

function seconds(hours: string, minutes: string, secs: string, fraction: string): number {
  return (
    Number(hours) * 3600 +
    Number(minutes) * 60 +
    Number(secs) +
    Number(fraction.padEnd(3, '0')) / 1000
  );
}

/**
 * Reads a SubRip text into cues, in file order. Files found in torrents are often sloppy:
 * a byte-order mark, CRLF or lone CR line ends, a missing final blank line and a missing
 * blank line between cues (a timing line starts a cue of its own) are accepted, and a block
 * without a readable timing line, or with an end before its start, is skipped.
 */
export function parseSrt(text: string): SrtCue[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const cues: SrtCue[] = [];
  let block: string[] = [];
  const flush = () => {
    const cue = readBlock(block);
    if (cue !== null) cues.push(cue);
    block = [];
  };
  for (const line of lines) {
    if (line.trim() === '') {
      flush();
      continue;
    }
    if (timingPattern.test(line) && block.some((earlier) => timingPattern.test(earlier))) {
      // The next cue's counter, if any, ended the text of this one.
      const counter = counterPattern.test(block.at(-1)!) ? block.pop()! : undefined;
      flush();
      if (counter !== undefined) block.push(counter);
    }
    block.push(line);
  }
  flush();
  return cues;
}

function readBlock(block: string[]): SrtCue | null {
  // The counter line is optional in practice: the timing is the first or the second line.
  const timingIndex = block.findIndex((line, index) => index < 2 && timingPattern.test(line));
  if (timingIndex < 0) return null;
  const match = timingPattern.exec(block[timingIndex])!;
  const start = seconds(match[1], match[2], match[3], match[4]);
  const end = seconds(match[5], match[6], match[7], match[8]);
  const text = block
    .slice(timingIndex + 1)
    .join('\n')
    .replace(formattingTagPattern, '');
  if (end < start || text === '') return null;
  return { start, end, text };
}

// Bytes whose reading in the legacy code page that names them is a letter, and in Windows-1252
// a sign or a letter its languages rarely use: where they outnumber, that page is meant.
const centralEuropeanBytes = new Set([
  0x8d, 0x8f, 0x9d, 0x9f, 0xa5, 0xaa, 0xaf, 0xb3, 0xb9, 0xba, 0xbc, 0xbe, 0xbf, 0xec, 0xf8,
]);
const turkishBytes = new Set([0xd0, 0xdd, 0xde, 0xf0, 0xfe]);
// Common lower-case letters of each script, where the two pages differ: о а и т с р / α ι ο τ σ ά.
const cyrillicBytes = new Set([0xee, 0xe0, 0xe8, 0xf2, 0xf1, 0xf0]);
const greekBytes = new Set([0xe1, 0xe9, 0xef, 0xf4, 0xf3, 0xdc, 0xdd, 0xde, 0xdf, 0xfc]);

function countIn(bytes: Uint8Array, set: ReadonlySet<number>): number {
  let count = 0;
  for (const byte of bytes) if (set.has(byte)) count++;
  return count;
}

/**
 * The legacy code page a SubRip file without a charset was most likely written in, by the
 * language its bytes look like: a text mostly of bytes above 0x7F is Cyrillic (1251) or
 * Greek (1253); one mostly of ASCII is Western (1252) unless Central European (1250) or
 * Turkish (1254) letters show.
 */
function legacyCodePage(bytes: Uint8Array): string {
  let high = 0;
  let asciiLetters = 0;
  for (const byte of bytes) {
    if (byte >= 0xc0) high++;
    else if ((byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x7a) asciiLetters++;
  }
  if (high > asciiLetters) {
    return countIn(bytes, greekBytes) > countIn(bytes, cyrillicBytes)
      ? 'windows-1253'
      : 'windows-1251';
  }
  const centralEuropean = countIn(bytes, centralEuropeanBytes);
  const turkish = countIn(bytes, turkishBytes);
  if (centralEuropean > 0 && centralEuropean >= turkish) return 'windows-1250';
  if (turkish > 0) return 'windows-1254';
  return 'windows-1252';
}

/**
 * SubRip files carry no charset: UTF-16 when a byte-order mark says so, UTF-8 when the bytes
 * are valid UTF-8, else the legacy code page of the language the text looks like.
 */
export function decodeSrt(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder(legacyCodePage(bytes)).decode(bytes);
  }
}
