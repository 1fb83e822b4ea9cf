import { DeadlineCountdown, type DeadlineCountdownProps } from './deadline-countdown';
import { useClockTime, type ClockSource } from './server-clock';

export type LiveCountdownProps = Omit<DeadlineCountdownProps, 'now'> & { clock: ClockSource };

/** A countdown that follows the ticking clock by itself: the screen around it does not redraw at each tick. */
export function LiveCountdown({ clock, ...props }: LiveCountdownProps) {
  const now = useClockTime(clock);
  return <DeadlineCountdown {...props} now={now} />;
}
