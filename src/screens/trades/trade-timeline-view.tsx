/*
 * Draws a trade's steps as a vertical list. timelineSteps decides which steps appear, in what
 * order and state; the component holds no state and only turns each step into a dot, a label and
 * an optional time. The dots and connecting lines are hidden from screen readers, which get the
 * same information from aria-current and a visually hidden word after the label.
 */
import { Check } from 'lucide-react';
import { msg, t } from '../../i18n';
import { formatDateTime, formatTime } from '../../i18n/format';
import type { Trade } from '../../rules';
import { timelineSteps, type StepState } from './trade-timeline';

/**
 * The Record type requires an entry for each StepState, so a new state fails type checking until
 * it has classes here and a word in STATE_TEXT.
 */
const DOT: Record<StepState, string> = {
  done: 'border-(--color-accent) bg-(--color-accent) text-(--color-on-accent)',
  current: 'border-(--color-accent) bg-(--color-bg) ring-2 ring-(--color-accent)/40',
  ahead: 'border-(--color-border) bg-(--color-bg)',
};

const STATE_TEXT: Record<StepState, string> = { done: msg('done'), current: msg('now'), ahead: msg('ahead') };

/** The steps of the trade in order, with the time each was reached. */
export function TradeTimeline({ trade }: { trade: Trade }) {
  // Position matters twice below: the last step draws no connector, and only the first shows its
  // date along with the time. A step with a null time gets no time element.
  const steps = timelineSteps(trade);
  return (
    <section aria-labelledby="trade-steps" className="mt-4 rounded-2xl bg-(--color-surface) px-[min(1rem,4vw)] py-3">
      <h2 id="trade-steps" className="text-sm font-semibold text-(--color-text)">
        {t('Steps')}
      </h2>
      <ol className="mt-2">
        {steps.map((step, i) => (
          <li key={step.key} className="relative flex gap-3 pb-3 last:pb-0" aria-current={step.state === 'current' ? 'step' : undefined}>
            {i < steps.length - 1 && <span aria-hidden="true" className="absolute top-5 bottom-0 left-[9px] w-0.5 bg-(--color-border)" />}
            <span
              aria-hidden="true"
              className={`relative mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded-full border-2 ${DOT[step.state]}`}
            >
              {step.state === 'done' && <Check className="h-3 w-3" strokeWidth={3} />}
            </span>
            <span className="min-w-0 flex-1">
              <span className={`block text-sm ${step.state === 'ahead' ? 'text-(--color-text-muted)' : 'font-medium text-(--color-text)'}`}>
                {t(step.label)}
                <span className="sr-only"> ({t(STATE_TEXT[step.state])})</span>
              </span>
              {step.at && (
                <time dateTime={step.at} className="block text-xs text-(--color-text-muted)">
                  {i === 0 ? formatDateTime(step.at) : formatTime(step.at)}
                </time>
              )}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}
