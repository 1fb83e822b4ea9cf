import { useEffect, useReducer, useRef } from 'react';
import { compactShown, countdownState, DeadlineCountdown, type CountdownState, type DeadlineCountdownProps } from './deadline-countdown';
import type { ClockSource } from './server-clock';
import { useScreenCovered } from '../screen-cover';

export type LiveCountdownProps = Omit<DeadlineCountdownProps, 'now' | 'timeRef'> & { clock: ClockSource };

/** Everything the countdown shows but its running time: when this is unchanged, a tick rewrites the time alone. */
function lookOf(state: CountdownState, compact: boolean, now: number): string {
  const view = state.view;
  const due = state.expiry !== null && now >= state.expiry;
  if (!view) return `none|${due}`;
  const own = compact && view.compactText !== view.time ? view.compactText : '';
  // The time's box is as wide as its text: a new length draws it anew.
  const width = (compact ? view.compactText : view.time).length;
  return `${view.caption}|${view.tone}|${view.expired}|${own}|${width}|${due}`;
}

function runningText(state: CountdownState, compact: boolean): string | null {
  const view = state.view;
  if (!view) return null;
  // As the countdown draws it.
  return compact ? compactShown(view.compactText) : view.time;
}

/**
 * A countdown that follows the ticking clock by itself. A tick that changes only the digits writes
 * them into the time's text and nothing else: no render, not even of the countdown. Anything more
 * (a new tone, the expiry) draws it anew.
 */
export function LiveCountdown({ clock, ...props }: LiveCountdownProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const compact = props.compact === true;
  // A fresh reading: the ticks rest while the countdown is out of sight, and a draw must not show a stale time.
  const now = clock.read?.() ?? clock.now();
  const state = countdownState({ ...props, now });
  const look = lookOf(state, compact, now);
  const timeRef = useRef<HTMLSpanElement>(null);
  const latest = useRef({ props, look });
  useEffect(() => {
    latest.current = { props, look };
  });
  // A countdown that shows nothing has no use for the ticks, nor one hidden behind a window that
  // fills the screen. Its expiry still comes: the screen's own rules redraw it when a deadline passes.
  const covered = useScreenCovered();
  const follows = !covered && state.view !== null;

  useEffect(() => {
    if (!follows) return;
    const follow = () => {
      const { props: current, look: drawn } = latest.current;
      const at = clock.read?.() ?? clock.now();
      const next = countdownState({ ...current, now: at });
      const text = runningText(next, current.compact === true);
      const node = timeRef.current?.firstChild;
      if (lookOf(next, current.compact === true, at) !== drawn || text === null || !node || node.nodeType !== Node.TEXT_NODE) {
        redraw();
        return;
      }
      if (node.nodeValue !== text) node.nodeValue = text;
    };
    const stop = clock.subscribe(follow);
    // Back in sight after a rest: up to date at once, not at the next tick.
    follow();
    return stop;
  }, [clock, follows]);

  return <DeadlineCountdown {...props} now={now} timeRef={timeRef} />;
}
