import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * How many items of a long list to render: a first screenful, then a step more each time the
 * sentinel below the rendered items comes within a screen of the viewport. Without
 * IntersectionObserver (old web views, tests) every item is rendered.
 */
export function useGrowingWindow(total: number, step: number): { shown: number; sentinel: RefObject<HTMLDivElement | null> } {
  const observable = typeof IntersectionObserver !== 'undefined';
  const [limit, setLimit] = useState(step);
  const sentinel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = sentinel.current;
    if (!observable || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + step);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [observable, step, limit, total]);

  return { shown: observable ? Math.min(total, limit) : total, sentinel };
}
