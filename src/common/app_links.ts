import { appUri } from './build_settings.ts';

/** The scheme whose links are app links as well. */
export const appScheme = 'velmora';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
/** Keeps each String.fromCharCode call well below the engine's argument limit. */
const chunkBytes = 0x8000;

/** Standard base64 (with padding) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkBytes));
  }
  return btoa(binary);
}

/** Standard base64 (with padding) of the text's UTF-8 bytes. */
export function encodeToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Standard base64 to bytes; malformed base64 throws. */
export function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** Base64 to UTF-8 text; malformed base64 or UTF-8 throws. */
export function decodeBase64(text: string): string {
  return utf8Decoder.decode(base64ToBytes(text));
}

/** Form-style query value: unreserved marks kept, space as "+", the rest as UTF-8 escapes. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function decodeQueryValue(value: string): string {
  return decodeURIComponent(value.replace(/\+/g, ' '));
}

/** The app link that carries a magnet link in its fragment. */
export function createAppLink(magnetLink: string): string {
  return encodeURI(`${appUri}#${encodeToBase64(`magnet=${encodeQueryValue(magnetLink)}`)}`);
}

/** True when the text starts with the app's base address, compared exactly. */
export function isAppLink(text: string): boolean {
  return text.startsWith(appUri);
}

/**
 * The magnet link an app link carries, or undefined when it has no "#" or no "magnet" key.
 * A fragment that is not base64 of UTF-8 text throws.
 */
export function getTorrentLink(text: string): string | undefined {
  const hash = text.indexOf('#');
  if (hash < 0) return undefined;
  const query = decodeBase64(text.slice(hash + 1));
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (decodeQueryValue(key) === 'magnet') {
      return equals < 0 ? '' : decodeQueryValue(pair.slice(equals + 1));
    }
  }
  return undefined;
}
