/** The rubber band never passes this many pixels. */
export const PULL_LIMIT_PX = 88;
const PULL_RESISTANCE = 1.55;

/** Offset of the pulled surface for a finger travel of `d` pixels (down is positive). */
export function pullOffset(d: number): number {
  return (d * PULL_LIMIT_PX) / (Math.abs(d) + PULL_LIMIT_PX * PULL_RESISTANCE);
}

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Whether a list can scroll natively for a pull of `d` pixels. */
export function canListScroll(box: ScrollBox, d: number): boolean {
  const { scrollTop: t, scrollHeight: h, clientHeight: c } = box;
  if (h <= c + 1) return false;
  if (d > 0) return t > 0;
  if (d < 0) return t + c < h - 1;
  return false;
}
