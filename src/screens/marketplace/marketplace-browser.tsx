/*
 * Draws the marketplace screen: the Buy and Sell tabs, the filter and sort chips with their
 * panels, and the offers below them. The side is read from the route and the other choices are
 * held in component state; together they form one filters object that useMarketPages turns into
 * pages of offers. That page state then decides what is drawn: a blank screen before the first
 * answer, a loading row for a new query, the empty texts, or the list. The list asks for more near
 * its end while a next page exists and the last one did not fail; after a failure the footer's
 * button asks again. The components at the end of the file hold no state of their own.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowUpDown, ChevronDown, LoaderCircle, Lock, SearchX, ShieldCheck, Users } from 'lucide-react';
import { paymentRails } from '../../rules/networks';
import { PAYMENT_METHODS } from '../../rules/payment-methods';
import { useNavigation, useSearchParamsAdapter } from '../../ui/navigation';
import { useAndroidBack } from '../../ui/android-back';
import { SaveAlertButton } from '../../ui/alerts/save-alert-button';
import { alertFilterOf } from '../../ui/alerts/offer-alerts';
import { GuestSignInSlot } from './guest-sign-in-slot';
import { useMarketPages } from './use-market-pages';

export { readFirstPage } from './use-market-pages';
import { OfferList } from './offer-list';
import {
  SORT_OPTIONS,
  amountChipLabel,
  listingTypeForSide,
  parseAppliedAmount,
  sideFromTab,
  sideSwitchTarget,
  tradersWordForSide,
  type PanelName,
  type Side,
  type SortOrder,
} from './marketplace-list';
import { t, msg, tx } from '../../i18n';
import { useLanguage } from '../../i18n/use-language';

/**
 * Module code runs once, so the text is marked here and goes through tx at each render, which lets
 * it follow the current language. It is exported so that tests look for the same sentence.
 */
export const SAVED_DATA_NOTICE = msg('Showing saved marketplace data — prices may be outdated until you reconnect.');

/**
 * min-h-11 is 2.75rem, 44 pixels at the usual root size, which keeps the chips large enough for a
 * finger. The other controls on this screen use the same minimum.
 */
const chipBase = 'flex min-h-11 items-center gap-1 rounded-full border px-3 text-xs font-medium whitespace-nowrap';
/**
 * A chip counts as active while its panel is open or while it holds a choice other than the
 * default, so applied filters remain visible with all panels closed.
 */
const chipLook = (active: boolean) =>
  active
    ? `${chipBase} border-(--color-buy)/70 bg-(--color-buy)/10 text-(--color-buy)`
    : `${chipBase} border-(--color-text-muted)/30 text-(--color-text)`;
/**
 * The look of one row in a panel. The current choice is marked by weight and colour; the sort
 * panel adds a dot of its own.
 */
const optionLook = (current: boolean) =>
  `flex min-h-11 w-full items-center justify-between px-4 text-left text-sm ${
    current ? 'font-medium text-(--color-buy)' : 'text-(--color-text)'
  }`;

/**
 * Loads the offers of the chosen side, filters and sort a page at a time, falling back to the
 * saved copy; only the side lives in the route.
 */
export function MarketplaceBrowser() {
  const navigation = useNavigation();
  const params = useSearchParamsAdapter();
  // The side is derived at each render and never copied into state, so the back button, a link or
  // a tab tap all change it the same way: through the route.
  const side = sideFromTab(params.get('tab'));

  // For chain, payment method and applied amount, null means no narrowing.
  const [chain, setChain] = useState<string | null>(null);
  const [paymentMethod, setPaymentMethod] = useState<string | null>(null);
  // The raw text of the field is kept apart from the applied amount. Typing therefore redraws the
  // panel but leaves the filters, and so the query, as they are until the amount is applied.
  const [typedAmount, setTypedAmount] = useState('');
  const [appliedAmount, setAppliedAmount] = useState<string | null>(null);
  const [sort, setSort] = useState<SortOrder>('price_asc');
  // One value for all panels, so two can never be open together.
  const [openPanel, setOpenPanel] = useState<PanelName | null>(null);

  // The memo hands the hook the same filters object until one of the five values changes. Without
  // it, opening a panel or typing a digit would pass a new object at each render, and the hook
  // could not tell that from a changed filter by identity.
  const { pages, more } = useMarketPages(
    useMemo(() => ({ side, chain, paymentMethod, appliedAmount, sort }), [side, chain, paymentMethod, appliedAmount, sort]),
  );
  const shown = pages.offers;

  // Tapping the chip of the open panel closes it; tapping another chip switches straight to that
  // one. The update works from the current state and not from the value this render captured.
  const toggle = (panel: PanelName) => setOpenPanel((current) => (current === panel ? null : panel));

  // The handler reports whether it used the press: true after closing a panel, false when none was
  // open. The callback depends on openPanel, because a stale one would answer for a panel that has
  // since opened or closed.
  useAndroidBack(
    useCallback(() => {
      if (openPanel === null) return false;
      setOpenPanel(null);
      return true;
    }, [openPanel]),
  );

  // Each chip and its panel share one box: a tap outside the open one closes it.
  const boxes = useRef<Partial<Record<PanelName, HTMLDivElement | null>>>({});
  // The document listener exists only while a panel is open. Each change of openPanel removes the
  // old one, so the handler always checks the box of the panel that is open now.
  useEffect(() => {
    if (openPanel === null) return;
    const onPointerDown = (event: Event) => {
      const box = boxes.current[openPanel];
      // The box holds the chip as well as the panel. If a pointerdown on the open panel's own chip
      // closed it here, the click that follows would find it closed and toggle it open again.
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      setOpenPanel(null);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [openPanel]);

  // Tapping the current tab does nothing, so it adds no duplicate history entry. Otherwise the
  // route changes first and the side follows from it; the other query keys are handed over so that
  // they are kept.
  const switchSide = (next: Side) => {
    if (next === side) return;
    navigation.push(sideSwitchTarget(navigation.currentPath, params.toString(), next));
  };

  // Shared by the Enter button and the Enter key. Text that does not parse leaves the panel open
  // and the applied amount untouched, which matters for the key, as the disabled button does not
  // guard it.
  const applyAmount = () => {
    const applied = parseAppliedAmount(typedAmount);
    if (applied === null) return;
    setAppliedAmount(applied);
    setOpenPanel(null);
  };

  const rails = paymentRails();
  // One element while the page state holds, so the memoised list does not redraw for a chip.
  const loadingMore = pages.pending !== null;
  // loadingMore is also true while a first page is pending (offset 0), but then the loading row
  // takes the place of the whole list, so this footer is not on screen.
  const footer = useMemo(
    () => <PageFooter loading={loadingMore} failed={pages.failed} onRetry={more} />,
    [loadingMore, pages.failed, more],
  );
  // A new side, filter or sort shows the screen from its top. Left scrolled down the old list, the
  // view is held at the foot of the short loading screen, and the browser's scroll anchoring would
  // carry it down with each block of new cards, through the whole list: a scroll of its own to the
  // top sets the anchor afresh.
  const screenTop = useRef<HTMLElement>(null);
  // Remembers the query last laid out. It starts as the first one, so opening the screen does not
  // scroll anything.
  const shownQuery = useRef(pages.query);
  // A layout effect runs before the browser paints, so the new query's screen is not seen at the
  // old scroll position first.
  useLayoutEffect(() => {
    if (shownQuery.current === pages.query) return;
    shownQuery.current = pages.query;
    const el = screenTop.current;
    // A top edge at 1 pixel or lower in the viewport means nothing of the screen is scrolled away
    // above, so the position is left alone. With the top at −800, for example, the search for the
    // scrolled box goes on.
    if (!el || el.getBoundingClientRect().top >= 1) return;
    // The screen does not know which ancestor scrolls, so it walks up and resets the nearest one
    // that is scrolled. Boxes further out keep their position, and if none is scrolled nothing
    // changes.
    for (let box = el.parentElement; box; box = box.parentElement) {
      if (box.scrollTop > 0) {
        box.scrollTop = 0;
        return;
      }
    }
  }, [pages.query]);
  // React needs the same hooks in the same order at each render, so this early return has to stay
  // below all of them. Once any first page was answered, a new query keeps the tabs and chips on
  // screen and shows the loading row.
  if (!pages.answered && shown.length === 0) return <main ref={screenTop} className="min-h-full bg-(--color-bg)" />;

  // Falls back to the general label when no chain is chosen, or when the chosen id is not among
  // the rails.
  const chainLabel = rails.find((r) => r.id === chain)?.label ?? t('Chains');
  // Uses the same parser as applyAmount, so the button is enabled exactly when applying would
  // succeed.
  const canApply = parseAppliedAmount(typedAmount) !== null;

  return (
    <main ref={screenTop} className="min-h-full bg-(--color-bg) pb-[max(1rem,env(safe-area-inset-bottom))]">
      {pages.saved && (
        <div
          role="status"
          className="border-b border-(--color-warning)/30 bg-(--color-warning-bg) px-4 py-2 text-xs text-(--color-warning)"
        >
          {tx(SAVED_DATA_NOTICE)}
        </div>
      )}
      <div className="mx-auto w-full max-w-2xl">
        <section className="px-4 pt-4">
          <div className="mb-4 empty:hidden">
            <GuestSignInSlot />
          </div>
          <h1 className="text-2xl font-bold text-(--color-text)">{t('Trade USDT for ETB')}</h1>
          <p className="mt-1 text-sm text-(--color-text-muted)">
            {t('Non-custodial smart-contract escrow. Funds move only when both sides confirm.')}
          </p>
          <ul className="mt-3 flex flex-wrap gap-2 text-[0.6875rem] text-(--color-text-muted)">
            <IntroTag icon={<Lock className="h-3 w-3" aria-hidden="true" />}>{t('Non-custodial')}</IntroTag>
            <IntroTag icon={<ShieldCheck className="h-3 w-3" aria-hidden="true" />}>{t('Smart-contract escrow')}</IntroTag>
            <IntroTag icon={<Users className="h-3 w-3" aria-hidden="true" />}>{t('P2P marketplace')}</IntroTag>
          </ul>
        </section>

        <div className="relative z-20 mt-4 bg-(--color-bg)">
          <div role="tablist" className="flex flex-wrap items-end gap-x-6 border-b border-(--color-text-muted)/20 px-4">
            <SideTab label={t('Buy')} selected={side === 'BUY'} colour="emerald" onSelect={() => switchSide('BUY')} />
            <SideTab label={t('Sell')} selected={side === 'SELL'} colour="rose" onSelect={() => switchSide('SELL')} />
            <span className="ml-auto pb-3 text-sm font-semibold text-(--color-text-muted)">ETB</span>
          </div>

          <div className="relative flex flex-wrap items-start gap-2 px-4 py-2">
            {/* Wraps rather than overflows: long applied values ("Bank of Abyssinia", a large amount) stay clear of the sort button. */}
            <div data-testid="filter-chips" className="flex min-w-0 grow basis-[min(100%,14rem)] flex-wrap items-center gap-2">
              <div ref={(el) => void (boxes.current.chain = el)}>
                <button
                  type="button"
                  className={chipLook(openPanel === 'chain' || chain !== null)}
                  aria-expanded={openPanel === 'chain'}
                  onClick={() => toggle('chain')}
                >
                  {tx(chainLabel)}
                  <ChevronDown className="h-3.5 w-3.5" aria-hidden="true" />
                </button>
                {openPanel === 'chain' && (
                  <Panel label={t('Chains')}>
                    <button type="button" className={optionLook(chain === null)} onClick={() => (setChain(null), setOpenPanel(null))}>
                      {t('All chains')}
                    </button>
                    {rails.map((rail) => (
                      <button
                        key={rail.id}
                        type="button"
                        className={optionLook(chain === rail.id)}
                        onClick={() => (setChain(rail.id), setOpenPanel(null))}
                      >
                        {tx(rail.label)}
                      </button>
                    ))}
                  </Panel>
                )}
              </div>

              <div ref={(el) => void (boxes.current.amount = el)}>
                <button
                  type="button"
                  className={chipLook(openPanel === 'amount' || appliedAmount !== null)}
                  aria-expanded={openPanel === 'amount'}
                  onClick={() => {
                    // The field starts again from the applied amount. If 50000 is applied and 700
                    // was typed but left without applying, the next opening shows 50000, the value
                    // the list really uses.
                    setTypedAmount(appliedAmount ?? '');
                    toggle('amount');
                  }}
                >
                  {amountChipLabel(appliedAmount)}
                  <ChevronDown className="h-3.5 w-3.5" aria-hidden="true" />
                </button>
                {openPanel === 'amount' && (
                  <Panel label={t('Amount')}>
                    <div className="p-4">
                      <label className="block text-xs text-(--color-text-muted)" htmlFor="marketplace-amount">
                        {t('Amount you want to trade (ETB)')}
                      </label>
                      <input
                        id="marketplace-amount"
                        // The panel opens on the user's tap to enter an amount, so the field takes the focus.
                        // eslint-disable-next-line jsx-a11y/no-autofocus
                        autoFocus
                        inputMode="decimal"
                        enterKeyHint="done"
                        placeholder={t('e.g. 50000')}
                        value={typedAmount}
                        onChange={(e) => setTypedAmount(e.target.value)}
                        onKeyDown={(e) => {
                          if (e.key === 'Enter') {
                            e.preventDefault();
                            // The key goes straight to the apply step, so 0 or a blank field is
                            // turned down there and the panel stays open.
                            applyAmount();
                          } else if (e.key === 'Escape') {
                            e.preventDefault();
                            // Escape closes without applying. The typed text may stay in state,
                            // but the chip overwrites it at the next opening.
                            setOpenPanel(null);
                          }
                        }}
                        className="mt-2 min-h-11 w-full rounded-lg border border-(--color-text-muted)/30 bg-(--color-bg) px-3 text-base text-(--color-text) outline-none focus:border-(--color-buy)"
                      />
                      <div className="mt-3 flex gap-2">
                        <button
                          type="button"
                          className="min-h-11 flex-1 rounded-lg border border-(--color-text-muted)/30 text-sm text-(--color-text)"
                          onClick={() => {
                            setTypedAmount('');
                            // Clearing the typed text alone would leave the filter on. If an
                            // amount was applied, this null makes a new query; if none was, the
                            // filters and the loaded offers stay as they are.
                            setAppliedAmount(null);
                            setOpenPanel(null);
                          }}
                        >
                          {t('Reset')}
                        </button>
                        <button
                          type="button"
                          disabled={!canApply}
                          className="min-h-11 flex-1 rounded-lg bg-emerald-500 text-sm font-semibold text-black disabled:opacity-40"
                          onClick={applyAmount}
                        >
                          {t('Enter')}
                        </button>
                      </div>
                    </div>
                  </Panel>
                )}
              </div>

              <div ref={(el) => void (boxes.current.payment = el)}>
                <button
                  type="button"
                  className={chipLook(openPanel === 'payment' || paymentMethod !== null)}
                  aria-expanded={openPanel === 'payment'}
                  onClick={() => toggle('payment')}
                >
                  {paymentMethod ?? t('Payment')}
                  <ChevronDown className="h-3.5 w-3.5" aria-hidden="true" />
                </button>
                {openPanel === 'payment' && (
                  <Panel label={t('Payment')}>
                    <button
                      type="button"
                      className={optionLook(paymentMethod === null)}
                      onClick={() => (setPaymentMethod(null), setOpenPanel(null))}
                    >
                      {t('All payment methods')}
                    </button>
                    {PAYMENT_METHODS.map((method) => (
                      <button
                        key={method}
                        type="button"
                        className={optionLook(paymentMethod === method)}
                        onClick={() => (setPaymentMethod(method), setOpenPanel(null))}
                      >
                        {method}
                      </button>
                    ))}
                  </Panel>
                )}
              </div>
            </div>

            <div ref={(el) => void (boxes.current.sort = el)} className="shrink-0">
              <button
                type="button"
                aria-label={t('Sort by price')}
                aria-expanded={openPanel === 'sort'}
                className={`${chipLook(openPanel === 'sort' || sort === 'price_desc')} min-w-11 justify-center px-2`}
                onClick={() => toggle('sort')}
              >
                <ArrowUpDown className="h-4 w-4" aria-hidden="true" />
              </button>
              {openPanel === 'sort' && (
                <Panel label={t('Sort by price')}>
                  <h2 className="px-4 pt-3 pb-1 text-xs font-semibold text-(--color-text-muted)">{t('Sort by price')}</h2>
                  {SORT_OPTIONS.map((option) => (
                    <button
                      key={option.value}
                      type="button"
                      className={optionLook(sort === option.value)}
                      onClick={() => (setSort(option.value), setOpenPanel(null))}
                    >
                      {tx(option.label)}
                      {sort === option.value && <span aria-hidden="true" className="h-2 w-2 rounded-full bg-(--color-buy)" />}
                    </button>
                  ))}
                </Panel>
              )}
            </div>
          </div>
          <SaveAlertButton filter={alertFilterOf({ listingType: listingTypeForSide(side), chain, paymentMethod, appliedAmount })} />
        </div>

        {pages.pending === 0 ? (
          <ProgressRow text={t('Loading offers…')} />
        ) : shown.length === 0 ? (
          <div className="flex flex-col items-center px-6 py-16 text-center">
            <SearchX className="h-10 w-10 text-(--color-text-muted)" aria-hidden="true" />
            <p className="mt-3 text-sm font-medium text-(--color-text)">
              {t('No {{side}} match your filters.', { side: tradersWordForSide(side) })}
            </p>
            <p className="mt-1 text-xs text-(--color-text-muted)">{t('Try adjusting chain, amount, or payment method.')}</p>
          </div>
        ) : (
          <OfferList
            offers={shown}
            side={side}
            reset={pages.query}
            onNearEnd={pages.nextOffset !== null && !pages.failed ? more : undefined}
            footer={footer}
          />
        )}
      </div>
    </main>
  );
}

/** Below the last loaded card: the next page loading, or a retry after it failed. */
function PageFooter({ loading, failed, onRetry }: { loading: boolean; failed: boolean; onRetry(): void }) {
  // The parent passes this footer as a memoised element, and React skips an unchanged element when
  // the parent redraws. The footer therefore listens for a language change itself, or its texts
  // would stay in the old language.
  useLanguage();
  // Loading is checked before failure, so a retry shows progress at once. With neither, the footer
  // draws nothing: the list has either reached its end or not yet asked for the next page.
  if (loading) return <ProgressRow text={t('Loading more offers…')} />;
  if (!failed) return null;
  return (
    <div role="alert" className="flex flex-col items-center gap-2 px-6 py-6 text-center">
      <p className="text-sm text-(--color-text-muted)">{t('More offers could not be loaded.')}</p>
      <button
        type="button"
        onClick={onRetry}
        className="min-h-11 rounded-lg border border-(--color-text-muted)/30 px-4 text-sm font-medium text-(--color-text)"
      >
        {t('Try again')}
      </button>
    </div>
  );
}

/**
 * Serves both waits: in place of the list for a new query, and below the last card for a next
 * page. The status role lets screen readers announce it, and the icon stands still for users who
 * ask for reduced motion.
 */
function ProgressRow({ text }: { text: string }) {
  return (
    <p
      role="status"
      data-testid="page-progress"
      className="flex items-center justify-center gap-2 px-6 py-6 text-sm text-(--color-text-muted)"
    >
      <LoaderCircle className="h-4 w-4 animate-spin motion-reduce:animate-none" aria-hidden="true" />
      {text}
    </p>
  );
}

/**
 * A small label with an icon for the introduction. It renders a list item, so it belongs inside a
 * list.
 */
function IntroTag({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <li className="flex items-center gap-1 rounded-full border border-(--color-text-muted)/25 px-2 py-1">
      {icon}
      {children}
    </li>
  );
}

/**
 * One of the two side tabs. It keeps no selection of its own: the parent derives it from the
 * route, so a tap shows as selected once the route has changed.
 */
function SideTab({
  label,
  selected,
  colour,
  onSelect,
}: {
  label: string;
  selected: boolean;
  /**
   * Names the pair of colours to use; the actual shades come from the theme's buy and sell
   * variables.
   */
  colour: 'emerald' | 'rose';
  onSelect(): void;
}) {
  // The class names are written out in full because Tailwind finds classes by scanning the source
  // text. A name put together from colour at run time would get no style.
  const text = colour === 'emerald' ? 'text-(--color-buy)' : 'text-(--color-sell)';
  const underline = colour === 'emerald' ? 'border-(--color-buy)' : 'border-(--color-sell)';
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      className={`min-h-11 min-w-11 border-b-2 pb-2 text-base font-semibold ${selected ? `${text} ${underline}` : 'border-transparent text-(--color-text-muted)'}`}
    >
      {tx(label)}
    </button>
  );
}

/**
 * The panel is placed against the chip row, the nearest positioned ancestor, so it spans the row
 * and not just its chip. In the document tree it still sits inside the chip's box, which is how
 * the outside-tap check recognises it. The parent mounts it on opening and removes it on closing,
 * so the amount field takes the focus afresh each time.
 */
function Panel({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      role="dialog"
      aria-label={tx(label)}
      className="absolute inset-x-4 top-full z-30 mt-1 overflow-hidden rounded-xl border border-(--color-text-muted)/25 bg-(--color-surface) py-1 shadow-2xl shadow-black/60"
    >
      {children}
    </div>
  );
}
