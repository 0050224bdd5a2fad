/** Bytes, not characters: what file systems limit a name to. */
const maxElementBytes = 255;
/** Longest tail kept as an extension when a name is cut. */
const maxExtensionBytes = 32;

const utf8 = new TextDecoder('utf-8');

// Bidi controls can make "exe.txt" look like "txt.exe"; dropping them changes nothing visible.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f/\\\ufffd]/g;

/**
 * Turns one path element of a torrent into a safe file name, or undefined when the element
 * must be dropped ("." and ".."). Invalid UTF-8, separators and control characters become "_".
 */
export function sanitiseElement(raw: Uint8Array | string): string | undefined {
  const text = typeof raw === 'string' ? raw : utf8.decode(raw);
  const cleaned = text.replace(bidiControls, '').replace(unsafeCharacters, '_');
  if (cleaned === '.' || cleaned === '..') return undefined;
  if (cleaned === '') return '_';
  return capLength(cleaned);
}

/** Cuts a name to the byte bound at a character boundary, keeping a short extension. */
function capLength(name: string): string {
  if (utf8Length(name) <= maxElementBytes) return name;
  const [stem, extension] = splitExtension(name);
  return fitStem(stem, extension);
}

/**
 * `name` with `_n` before its extension, still within the byte bound; `n` may also be a
 * stand-in text of one byte per digit.
 */
export function numberedName(name: string, n: number | string): string {
  const [stem, extension] = splitExtension(name);
  return fitStem(stem, `_${n}${extension}`);
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || utf8Length(name.slice(dot)) > maxExtensionBytes) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

function fitStem(stem: string, tail: string): string {
  const budget = maxElementBytes - utf8Length(tail);
  if (utf8Length(stem) <= budget) return stem + tail;
  let kept = '';
  let used = 0;
  for (const character of stem) {
    used += utf8Length(character);
    if (used > budget) break;
    kept += character;
  }
  return kept + tail;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
