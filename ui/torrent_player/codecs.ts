import type { PageDecoders } from './playback_route.ts';

/**
 * The page's own answer. The element's error is no guide: Chromium plays AC-3, E-AC-3 and DTS
 * tracks without a sound and without an error.
 */
function pageSupportsType(type: string): boolean {
  if (typeof MediaSource !== 'undefined') return MediaSource.isTypeSupported(type);
  return document.createElement('video').canPlayType(type) === 'probably';
}

/** This page's decoders: the browser's, and AC-3/E-AC-3 in WebAssembly where it can re-encode. */
export function pageDecoders(): PageDecoders {
  const reEncodes = typeof AudioEncoder !== 'undefined' && typeof MediaSource !== 'undefined';
  return { isTypeSupported: pageSupportsType, decodedInPage: reEncodes ? ['ac3', 'eac3'] : [] };
}
