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
