import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';

/** The action pane's share of the row's width. */
export const actionPaneFraction = 0.6;
/** Movement below this many pixels is a tap, not a drag. */
const dragSlop = 8;

interface Drag {
  pointerId: number;
  startX: number;
  startOffset: number;
  paneWidth: number;
  moved: boolean;
}

/**
 * Slide-to-reveal for one row: dragging toward the start edge uncovers an action pane at the
 * end edge; past half the pane it stays open, otherwise it springs back. `offset` is the row
 * content's shift in pixels (0 closed, minus the pane width open).
 */
export function useSwipeReveal() {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A captured drag's click lands on the row, not its content, and a touch drag sends none:
    // the flag is spent only by the gesture that set it.
    swallowClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startOffset: offset,
      paneWidth: event.currentTarget.getBoundingClientRect().width * actionPaneFraction,
      moved: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    if (!current.moved) {
      if (Math.abs(dx) < dragSlop) return;
      current.moved = true;
      setDragging(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(Math.min(0, Math.max(-current.paneWidth, current.startOffset + dx)));
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.moved) return;
    swallowClick.current = true;
    setDragging(false);
    setOffset((value) => (value < -current.paneWidth / 2 ? -current.paneWidth : 0));
  };

  // The click that ends a drag must not open the row; a tap on an open row only closes it.
  const onContentClickCapture = (event: MouseEvent) => {
    if (swallowClick.current || offset !== 0) {
      event.stopPropagation();
      event.preventDefault();
      if (!swallowClick.current) setOffset(0);
    }
    swallowClick.current = false;
  };

  return {
    offset,
    dragging,
    close: () => setOffset(0),
    dragHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
    onContentClickCapture,
  };
}
