/** One subtitle of a SubRip file: shown from `start` to `end`, in seconds. */
export interface SrtCue {
  start: number;
  end: number;
  text: string;
}

const timingPattern =
  /^\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;

// Subtitles are drawn as text, never as HTML: SubRip's own styling tags are dropped.
const formattingTagPattern = /<\/?(?:i|b|u|font)(?:\s[^>]*)?>/gi;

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
 * a byte-order mark, CRLF or lone CR line ends and a missing final blank line are accepted,
 * and a block without a readable timing line, or with an end before its start, is skipped.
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
    if (line.trim() === '') flush();
    else block.push(line);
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

/** SubRip files carry no charset: UTF-8 when the bytes are valid UTF-8, else Windows-1252. */
export function decodeSrt(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}
