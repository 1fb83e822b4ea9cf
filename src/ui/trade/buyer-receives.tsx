import { getNetwork, releaseSplit } from '../../rules';
import { formatUsdtExact } from '../../i18n/format';
import { t } from '../../i18n';

/** What the buyer gets from the escrow, said before any ETB is paid: the fee comes out of it. */
export function BuyerReceives({ amount, network, className = '' }: { amount: number; network: string; className?: string }) {
  const split = releaseSplit(amount, getNetwork(network).usdtDecimals);
  if (!split) return null;
  return (
    <p data-testid="buyer-receives" className={`text-sm text-(--color-text) ${className}`}>
      {t('You will receive {{amount}} after the 1 % fee', { amount: formatUsdtExact(split.toBuyer) })}
    </p>
  );
}
