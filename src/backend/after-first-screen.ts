/**
 * Work the first screen does not show (the health probe, the trade reminders, the offer alerts)
 * waits until that screen has drawn and the browser is idle, so it never delays the first cards.
 * Only start-up holds it: without `holdUntilFirstScreen` nothing waits.
 */
let held: { promise: Promise<void>; release(): void } | null = null;

export function holdUntilFirstScreen(): void {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  held = { promise, release };
}

const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });

/** Called once the first screen's content is in the page. */
export function firstScreenDrawn(): void {
  const current = held;
  if (!current) return;
  void whenIdle().then(() => {
    current.release();
    if (held === current) held = null;
  });
}

/** Settles at once, or, at start-up, once the first screen has drawn. */
export function afterFirstScreen(): Promise<void> {
  return held ? held.promise : Promise.resolve();
}
