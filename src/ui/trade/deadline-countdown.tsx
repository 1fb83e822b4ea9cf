import { useEffect, useRef, type CSSProperties, type Ref } from 'react';
import { Clock } from 'lucide-react';
import { DEPOSIT_GRACE_MS, deadlineCaption, formatCountdown, isTimedStatus, tradeDeadline, type TradeRole } from '../../rules';
import { msg, tx, t } from '../../i18n';
import { formatTime } from '../../i18n/format';

export const URGENT_MS = 5 * 60_000;
export const EXPIRED_CAPTION = msg('Time is up — updating trade…');
export const GRACE_CAPTION = msg('Deposit window closed — confirming escrow…');
export const RELEASE_PASSED_CAPTION = msg('Release time is up. Either party may now open a dispute below.');
export const RELEASE_CONFIRMING_CAPTION = msg('Release time is up, but the release is already confirming on-chain. No dispute is needed.');
const DISPUTE_TAG = msg('Dispute');

/**
 * What follows a missed release deadline, with the moment the backend opens the dispute itself when
 * known; whole sentences, so a translation is never glued together in English word order.
 */
export function releasePassedCaption(autoDisputeAt: number | null): string {
  if (autoDisputeAt === null) {
    return t('Release time is up. Either party may now open a dispute below. If neither does, ZENQ opens one automatically.');
  }
  return t('Release time is up. Either party may now open a dispute below. If neither does, ZENQ opens one automatically at {{at}}.', {
    at: formatTime(autoDisputeAt),
  });
}

export type CountdownTone = 'red' | 'amber' | 'blue';

export interface CountdownInput {
  status: string | null | undefined;
  role: TradeRole | null | undefined;
  deadlineAt?: string | null;
  updatedAt?: string | null;
  autoDisputeAt?: string | null;
  /** A release already sent: a dispute cannot be opened while it confirms, so none is invited. */
  releaseInProgress?: boolean | null;
  now: number;
}

export interface CountdownState {
  /** The moment the expiry action is due, or null when there is no deadline. */
  expiry: number | null;
  /** Null when nothing is shown. */
  view: null | { caption: string; time: string; compactText: string; tone: CountdownTone; expired: boolean };
}

/** What the countdown shows at `now`. */
export function countdownState({
  status,
  role,
  deadlineAt,
  updatedAt,
  autoDisputeAt,
  releaseInProgress,
  now,
}: CountdownInput): CountdownState {
  const raw = tradeDeadline({ status, deadlineAt, updatedAt });
  // An unparsable deadline is no deadline here: the countdown never guesses one.
  const deadline = raw === null || Number.isNaN(raw) ? null : raw;
  if (deadline === null) return { expiry: null, view: null };
  const pending = status === 'ESCROW_PENDING';
  const graceEnd = pending ? deadline + DEPOSIT_GRACE_MS : deadline;
  const inGrace = pending && deadline <= now && now < graceEnd;
  const target = inGrace ? graceEnd : deadline;
  const expiry = pending ? graceEnd : deadline;
  if (!isTimedStatus(status)) return { expiry, view: null };

  const remaining = target - now;
  const expired = now >= expiry;
  const urgent = !expired && remaining < URGENT_MS;
  const time = formatCountdown(Math.max(0, remaining));
  if (expired && status === 'PAYMENT_MARKED' && releaseInProgress === true) {
    return { expiry, view: { caption: RELEASE_CONFIRMING_CAPTION, time: '00:00', compactText: '…', tone: 'amber', expired } };
  }
  if (expired && status === 'PAYMENT_MARKED') {
    // Not "updating": the step waits up to the backend's dispute window, so say what happens next.
    const auto = autoDisputeAt ? Date.parse(autoDisputeAt) : NaN;
    const autoAt = Number.isNaN(auto) ? null : auto;
    const time = autoAt === null ? '00:00' : formatCountdown(Math.max(0, autoAt - now));
    return { expiry, view: { caption: releasePassedCaption(autoAt), time, compactText: DISPUTE_TAG, tone: 'red', expired } };
  }
  if (expired) {
    return { expiry, view: { caption: EXPIRED_CAPTION, time: '00:00', compactText: '…', tone: 'red', expired } };
  }
  const tone: CountdownTone = inGrace || urgent ? 'amber' : 'blue';
  const caption = inGrace ? GRACE_CAPTION : deadlineCaption(status, role ?? 'buyer');
  return { expiry, view: { caption, time, compactText: time, tone, expired } };
}

const TONE_TEXT: Record<CountdownTone, string> = {
  red: 'text-(--color-danger)',
  amber: 'text-(--color-warning)',
  blue: 'text-(--color-info)',
};

const TONE_BAR: Record<CountdownTone, string> = {
  red: 'border-(--color-danger)/40 bg-(--color-danger-bg)',
  amber: 'border-(--color-warning)/40 bg-(--color-warning-bg)',
  blue: 'border-(--color-info)/30 bg-(--color-info)/10',
};

const DIGITS = /^[\d:]+$/;

/** The compact text as shown: a word ("Dispute") in the app's language, running digits as they are. */
export function compactShown(text: string): string {
  return DIGITS.test(text) ? text : tx(text);
}

/**
 * Running digits sit in a box of their own exact size that encloses its layout and paint, so a new
 * second lays out and paints that box alone, not the screen around it. Other texts flow as usual.
 */
function RunningTime({ text, className, timeRef }: { text: string; className: string; timeRef: Ref<HTMLSpanElement> | undefined }) {
  if (!DIGITS.test(text)) {
    return (
      <span ref={timeRef} className={className}>
        {text}
      </span>
    );
  }
  // A block inside the flex item: a flex item itself is always laid out with its container.
  const box: CSSProperties = { display: 'block', contain: 'strict', width: `${text.length}ch`, height: '1lh', whiteSpace: 'nowrap' };
  return (
    <span className={className}>
      <span ref={timeRef} style={box}>
        {text}
      </span>
    </span>
  );
}

export interface DeadlineCountdownProps extends CountdownInput {
  compact?: boolean;
  onExpire?: () => void;
  /** The element that holds the running time, for a caller that rewrites it between draws. */
  timeRef?: Ref<HTMLSpanElement>;
}

/** Time left in the trade's current step, as a bar or (compact) a short coloured time. */
export function DeadlineCountdown({ compact = false, onExpire, timeRef, ...input }: DeadlineCountdownProps) {
  const { expiry, view } = countdownState(input);
  const fired = useRef<string | null>(null);
  const latest = useRef(onExpire);
  latest.current = onExpire;

  const due = expiry !== null && input.now >= expiry;
  const key = `${input.status ?? ''}|${expiry ?? ''}`;
  useEffect(() => {
    if (!due || fired.current === key) return;
    fired.current = key;
    latest.current?.();
  }, [due, key]);

  if (!view) return null;
  if (compact) {
    return (
      <RunningTime
        text={compactShown(view.compactText)}
        className={`font-mono text-xs font-semibold tabular-nums ${TONE_TEXT[view.tone]}`}
        timeRef={timeRef}
      />
    );
  }
  return (
    <div role="timer" className={`flex flex-wrap items-center gap-x-3 gap-y-1 rounded-xl border px-3 py-2.5 ${TONE_BAR[view.tone]}`}>
      <Clock aria-hidden="true" className={`h-5 w-5 shrink-0 ${TONE_TEXT[view.tone]}`} />
      <span className="min-w-0 grow basis-[min(100%,8rem)] text-xs text-(--color-text)">{tx(view.caption)}</span>
      <RunningTime
        text={view.time}
        className={`ms-auto font-mono text-2xl font-bold tabular-nums ${TONE_TEXT[view.tone]}`}
        timeRef={timeRef}
      />
    </div>
  );
}
