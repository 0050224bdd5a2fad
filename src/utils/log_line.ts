const namedEscapes: Record<string, string> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\\': '\\\\',
};

// The control characters (C0, DEL, C1) and the Unicode line and paragraph separators, plus
// the backslash, so that an escape in the log always stands for an escaped character.
const unsafeCharacters = /[\p{Cc}\u2028\u2029\\]/gu;

/**
 * Text from outside the process as one line of the debug log: no line breaks, no terminal
 * control sequences, so that it cannot pass for the app's own lines.
 */
export function asOneLogLine(text: string): string {
  return text.replace(
    unsafeCharacters,
    (character) =>
      namedEscapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
