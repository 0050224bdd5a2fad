import { useCallback, useEffect, useRef } from 'react';

/** Whether the component is still on screen, for a refresh after an awaited change. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
