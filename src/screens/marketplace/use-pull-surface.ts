/*
 * Turns touch drags on one element into a vertical offset that eases back to zero on release. The
 * start handler notes where the finger landed, and each move then decides anew whether the list
 * scrolls or the surface is pulled. The caller must attach surfaceRef to an element present when
 * the effect first runs, since otherwise no listeners are added, and must apply contentStyle to
 * what should move.
 */
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { canListScroll, pullOffset } from './pull-surface';
import { PULL_RETURN_EASING, PULL_RETURN_MS } from './timing';

/**
 * Rubber-band pull on the surface element. Touches that start inside `listRef`
 * scroll that list while it can scroll; otherwise the surface itself is pulled.
 */
export function usePullSurface(listRef: RefObject<HTMLElement | null>) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // A plain object, because the handlers need its current values at once and changes to it need
    // no render.
    const touch = { startY: 0, inList: false, pulling: false };

    const onStart = (event: TouchEvent) => {
      touch.startY = event.touches[0]?.clientY ?? 0;
      const list = listRef.current;
      touch.inList = !!list && event.target instanceof Node && list.contains(event.target);
      touch.pulling = false;
      setDragging(true);
    };
    const onMove = (event: TouchEvent) => {
      const d = (event.touches[0]?.clientY ?? 0) - touch.startY;
      const list = listRef.current;
      if (touch.inList && list && canListScroll(list, d)) {
        // The list takes over in mid-gesture, so the surface drops back to zero and the two do not
        // move together.
        if (touch.pulling) {
          touch.pulling = false;
          setOffset(0);
        }
        return;
      }
      touch.pulling = true;
      // Once the browser has started scrolling, its moves can no longer be cancelled.
      if (event.cancelable) event.preventDefault();
      setOffset(pullOffset(d));
    };
    const onEnd = () => {
      touch.pulling = false;
      touch.inList = false;
      setDragging(false);
      setOffset(0);
    };

    // Only the move handler may block native scrolling; the others stay passive.
    surface.addEventListener('touchstart', onStart, { passive: true });
    surface.addEventListener('touchmove', onMove, { passive: false });
    surface.addEventListener('touchend', onEnd, { passive: true });
    surface.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      surface.removeEventListener('touchstart', onStart);
      surface.removeEventListener('touchmove', onMove);
      surface.removeEventListener('touchend', onEnd);
      surface.removeEventListener('touchcancel', onEnd);
    };
  }, [listRef]);

  // No transition while dragging, so the content stays under the finger.
  const contentStyle: CSSProperties = {
    transform: `translate3d(0, ${offset}px, 0)`,
    transition: dragging ? 'none' : `transform ${PULL_RETURN_MS}ms ${PULL_RETURN_EASING}`,
  };
  return { surfaceRef, contentStyle, offset, dragging };
}
