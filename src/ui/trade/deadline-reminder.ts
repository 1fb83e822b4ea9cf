import { t } from '../../i18n';
import { formatEtb, formatUsdt } from '../../i18n/format';
import type { Trade, TradeRole } from '../../rules';
import type { LocalReminder } from '../../platform';

/** How long before a deadline the phone reminds the trader who must act. */
export const REMINDER_LEAD_MS = 5 * 60_000;

type Step = 'deposit' | 'pay' | 'release';

/** The step the viewer must take before the deadline, if it is theirs to take. */
export function stepToAct(status: string | null | undefined, role: TradeRole | null): Step | null {
  if (status === 'ESCROW_PENDING' && role === 'seller') return 'deposit';
  if (status === 'ESCROW_FUNDED' && role === 'buyer') return 'pay';
  if (status === 'PAYMENT_MARKED' && role === 'seller') return 'release';
  return null;
}

/** A stable 31-bit id per trade, as the shell's notifications need an integer. */
export function reminderIdOf(tradeId: string): number {
  let hash = 0;
  for (let i = 0; i < tradeId.length; i++) hash = (Math.imul(hash, 31) + tradeId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff || 1;
}

/**
 * When, by the device's own clock, to remind the viewer: the deadline (server time) less the lead,
 * moved by how far the device clock is off from the server's. Null when nothing is due from the
 * viewer or the moment has passed.
 */
export function reminderTime(deadlineAt: string | null | undefined, serverNow: number, deviceNow: number): number | null {
  const deadline = deadlineAt ? Date.parse(deadlineAt) : NaN;
  if (!Number.isFinite(deadline)) return null;
  const at = deadline - REMINDER_LEAD_MS - (serverNow - deviceNow);
  return at > deviceNow ? at : null;
}

/** The reminder to schedule for the viewer of this trade, or null. Texts are in the chosen language. */
export function reminderFor(
  trade: Pick<Trade, 'id' | 'status' | 'deadlineAt' | 'cryptoAmount' | 'fiatAmount'>,
  role: TradeRole | null,
  serverNow: number,
  deviceNow: number,
): LocalReminder | null {
  const step = stepToAct(trade.status, role);
  const at = step ? reminderTime(trade.deadlineAt, serverNow, deviceNow) : null;
  if (!step || at === null) return null;
  const minutes = Math.round(REMINDER_LEAD_MS / 60_000);
  const texts: Record<Step, [string, string]> = {
    deposit: [
      t('Deposit USDT soon'),
      t('Send {{amount}} to the escrow within {{minutes}} minutes, or the trade is cancelled.', {
        amount: formatUsdt(trade.cryptoAmount),
        minutes,
      }),
    ],
    pay: [
      t('Pay ETB soon'),
      t('Send {{amount}} and confirm it within {{minutes}} minutes.', { amount: formatEtb(trade.fiatAmount), minutes }),
    ],
    release: [
      t('Release USDT soon'),
      t('The buyer marked ETB as sent. Check your account and release within {{minutes}} minutes.', { minutes }),
    ],
  };
  const [title, body] = texts[step];
  return { id: reminderIdOf(trade.id), title, body, at: new Date(at), url: `/trades/${encodeURIComponent(trade.id)}` };
}
