import { useSyncExternalStore } from 'react';

/** The phone layout applies to display areas narrower than this, in CSS pixels. */
export const mobileWidthLimit = 450;

/** True when the window is narrower than `mobileWidthLimit`; read anew at every call. */
export function isMobileSize(): boolean {
  return window.innerWidth < mobileWidthLimit;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** `isMobileSize` for a component: it redraws when a resize crosses the limit. */
export function useIsMobileSize(): boolean {
  return useSyncExternalStore(subscribe, isMobileSize);
}

/** From this width, in CSS pixels, list rows have room for every detail of a torrent. */
export const wideLayoutWidth = 900;

/** How much a list row has room for: the phone layout, the usual one, or the wide one. */
export type RowLayout = 'phone' | 'regular' | 'wide';

function rowLayout(): RowLayout {
  if (isMobileSize()) return 'phone';
  return window.innerWidth >= wideLayoutWidth ? 'wide' : 'regular';
}

/** `rowLayout` for a component: it redraws when a resize crosses either limit. */
export function useRowLayout(): RowLayout {
  return useSyncExternalStore(subscribe, rowLayout);
}
