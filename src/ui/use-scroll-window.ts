import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * The box `el` scrolls in, for an observer's root: with the viewport as root, a target inside a
 * scrolling box is clipped by that box, and a root margin would never see past its edge.
 */
export function scrollRootOf(el: Element): Element | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}

export interface ScrollWindow {
  /** The items to render: from `start` up to `end`. */
  start: number;
  end: number;
  /** Height in px standing in for the items above `start`, so the scroll position holds. */
  spaceAbove: number;
  /** Wraps the rendered items; each item is one direct child after the top sentinel. */
  list: RefObject<HTMLDivElement | null>;
  top: RefObject<HTMLDivElement | null>;
  bottom: RefObject<HTMLDivElement | null>;
}

/**
 * Which items of a long list to render, in blocks of `step`: a block joins below when the bottom
 * sentinel comes within a screen of the viewport and above when the top one does, and blocks far
 * from the viewport leave the page, so the page holds a few screens whichever way the list is
 * scrolled. A new `reset` value (a new sort or filter) starts again from the top. Without
 * IntersectionObserver (old web views, tests) every item is rendered.
 */
export function useScrollWindow(total: number, step: number, maxBlocks: number, reset: unknown): ScrollWindow {
  const observable = typeof IntersectionObserver !== 'undefined';
  const [blocks, setBlocks] = useState({ first: 0, last: 1, reset });
  const heights = useRef(new Map<number, number>());
  const list = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const blockCount = Math.max(1, Math.ceil(total / step));

  // A new list starts at its top, in the same render.
  let { first, last } = blocks;
  if (blocks.reset !== reset) {
    first = 0;
    last = 1;
    heights.current.clear();
    setBlocks({ first, last, reset });
  }

  useEffect(() => {
    if (!observable) return;
    // The height of every rendered block, for the space that stands in for it once it leaves. Read
    // when a sentinel comes near, as the page has just been laid out, never forcing a layout in a render.
    const measureBlocks = () => {
      const el = list.current;
      if (!el) return;
      const items = [...el.children].filter((child) => (child as HTMLElement).dataset.windowItem !== undefined);
      for (let b = first; b < last; b++) {
        const inBlock = items.slice((b - first) * step, (b - first + 1) * step);
        if (inBlock.length === 0) break;
        heights.current.set(
          b,
          inBlock.reduce((sum, item) => sum + item.getBoundingClientRect().height, 0),
        );
      }
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          measureBlocks();
          if (entry.target === bottom.current) {
            setBlocks((b) => {
              if (b.last >= blockCount) return b;
              const lastNext = b.last + 1;
              return { ...b, last: lastNext, first: Math.max(b.first, lastNext - maxBlocks) };
            });
          } else if (entry.target === top.current) {
            setBlocks((b) => {
              if (b.first === 0) return b;
              const firstNext = b.first - 1;
              return { ...b, first: firstNext, last: Math.min(b.last, firstNext + maxBlocks) };
            });
          }
        }
      },
      { root: list.current && scrollRootOf(list.current), rootMargin: '100% 0px' },
    );
    if (top.current) observer.observe(top.current);
    if (bottom.current) observer.observe(bottom.current);
    return () => observer.disconnect();
  }, [observable, blockCount, first, last, reset, step, maxBlocks]);

  if (!observable) return { start: 0, end: total, spaceAbove: 0, list, top, bottom };
  let spaceAbove = 0;
  for (let b = 0; b < first; b++) spaceAbove += heights.current.get(b) ?? 0;
  return { start: Math.min(total, first * step), end: Math.min(total, last * step), spaceAbove, list, top, bottom };
}
