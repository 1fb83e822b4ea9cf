/*
 * Fetches the market price when the component mounts and shows it as a short note under a price.
 * The hook's state is null until the fetch resolves, and the note draws nothing until there is a
 * median to show.
 */
import { useEffect, useState } from 'react';
import { fetchMarketPrice, type MarketPrice } from '../backend/trader-features';
import { farFromMarket } from '../rules/trader-record';
import { t } from '../i18n';

export function useMarketPrice(): MarketPrice | null {
  const [price, setPrice] = useState<MarketPrice | null>(null);
  useEffect(() => {
    let live = true;
    void fetchMarketPrice().then((p) => {
      if (live) setPrice(p);
    });
    // A fetch that resolves after unmounting finds live false, so its result is dropped.
    return () => {
      live = false;
    };
  }, []);
  return price;
}

/** "Market: …" from ZENQ's own trades of the last 24 h, and a warning when `price` is over 10 % away. */
export function MarketPriceNote({ price }: { price: number | null }) {
  const market = useMarketPrice();
  if (!market || market.median === null) return null;
  // Rounded for display only: farFromMarket below compares with the full median.
  const median = market.median.toFixed(2);
  return (
    <div data-testid="market-price" className="mt-1 text-xs text-(--color-text-muted)">
      <p>
        {market.count === 1
          ? t('Market: {{median}} ETB, from 1 trade in 24 h', { median })
          : t('Market: {{median}} ETB, median of {{count}} trades in 24 h', { median, count: market.count })}
      </p>
      {price !== null && farFromMarket(price, market.median) && (
        <p role="status" className="mt-0.5 font-medium text-(--color-warning)">
          {t('This price is more than 10 % away from the market price.')}
        </p>
      )}
    </div>
  );
}
