import { useEffect, useState, type Ref } from 'react';
import type { Side } from './marketplace-list';
import { fixedPreviewTab, type PreviewLists, type PreviewRow } from './welcome-preview';
import { useReducedMotion } from './use-reduced-motion';
import { PREVIEW_FADE_MS, PREVIEW_FLIP_DELAY_MS, PREVIEW_SWITCH_MS } from './timing';
import { t } from '../../i18n';

/** Which preview tab shows, switching by itself while both sides have rows. */
export function usePreviewTab(lists: PreviewLists): { tab: Side; visible: boolean } {
  const reduced = useReducedMotion();
  const fixed = fixedPreviewTab(lists);
  const [tab, setTab] = useState<Side>('BUY');
  const [visible, setVisible] = useState(true);
  const switching = fixed === null && !reduced;

  useEffect(() => {
    if (!switching) return;
    let flip: ReturnType<typeof setTimeout> | undefined;
    const timer = setInterval(() => {
      setVisible(false);
      flip = setTimeout(() => {
        setTab((t) => (t === 'BUY' ? 'SELL' : 'BUY'));
        setVisible(true);
      }, PREVIEW_FLIP_DELAY_MS);
    }, PREVIEW_SWITCH_MS);
    return () => {
      clearInterval(timer);
      clearTimeout(flip);
      // A reset between fade-out and flip would otherwise leave the list hidden until the next switch.
      setVisible(true);
    };
  }, [switching, lists.buy.length, lists.sell.length]);

  return { tab: fixed ?? tab, visible: visible || !switching };
}

interface PhonePreviewProps {
  lists: PreviewLists;
  loading: boolean;
  /** The scrollable list area, which the pull surface tests before pulling. */
  listRef?: Ref<HTMLDivElement>;
}

/** A decorative phone showing a live miniature of the marketplace; nothing in it reacts to taps. */
export function PhonePreview({ lists, loading, listRef }: PhonePreviewProps) {
  const { tab, visible } = usePreviewTab(lists);
  const rows = tab === 'BUY' ? lists.buy : lists.sell;
  const buy = tab === 'BUY';

  return (
    <div
      data-testid="phone-preview"
      className="relative mx-auto h-full max-h-[640px] w-auto max-w-[92vw] select-none"
      style={{ aspectRatio: '9 / 18.5' }}
    >
      {/* side buttons */}
      <span aria-hidden="true" className="absolute top-[18%] -left-[3px] h-10 w-[3px] rounded-l bg-zinc-700" />
      <span aria-hidden="true" className="absolute top-[27%] -left-[3px] h-14 w-[3px] rounded-l bg-zinc-700" />
      <span aria-hidden="true" className="absolute top-[22%] -right-[3px] h-16 w-[3px] rounded-r bg-zinc-700" />
      <div className="flex h-full w-full flex-col overflow-hidden rounded-[2.2rem] border-[6px] border-zinc-800 bg-zinc-950 shadow-[0_0_60px_rgba(16,185,129,0.12)]">
        <div className="relative flex items-center justify-between px-5 pt-2 pb-1 text-[10px] font-semibold text-zinc-300">
          <span>9:41</span>
          <span aria-hidden="true" className="absolute top-1.5 left-1/2 h-4 w-20 -translate-x-1/2 rounded-full bg-black" />
          <span className="flex items-center gap-1">
            <span>5G</span>
            <span className="tracking-[-0.2em]">▮▮▮</span>
            <span aria-hidden="true" className="relative ml-1 inline-block h-2.5 w-5 rounded-[3px] border border-zinc-400">
              <span className="absolute inset-[1px] right-1 rounded-[1px] bg-zinc-300" />
            </span>
          </span>
        </div>

        <div className="flex items-end gap-4 border-b border-zinc-800 px-3 pt-2">
          <span
            className={`border-b-2 pb-1 text-xs font-semibold ${buy ? 'border-emerald-400 text-emerald-400' : 'border-transparent text-zinc-400'}`}
          >
            {t('Buy')}
          </span>
          <span
            className={`border-b-2 pb-1 text-xs font-semibold ${!buy ? 'border-rose-400 text-rose-400' : 'border-transparent text-zinc-400'}`}
          >
            {t('Sell')}
          </span>
          <span className="ml-auto pb-1 text-[10px] font-semibold text-zinc-400">ETB</span>
        </div>

        <div className="flex gap-1.5 px-3 py-2 text-[9px]">
          <span className="rounded-full border border-emerald-400/60 bg-emerald-400/10 px-2 py-0.5 text-emerald-300">{t('Chains')}</span>
          <span className="rounded-full border border-zinc-700 px-2 py-0.5 text-zinc-300">{t('Amount')}</span>
          <span className="rounded-full border border-zinc-700 px-2 py-0.5 text-zinc-300">{t('Payment')}</span>
        </div>

        {/* A list that scrolls takes the focus, so it can be scrolled from a keyboard as well. */}
        <div
          ref={listRef}
          data-testid="preview-list"
          role="region"
          aria-label={t('Live offers')}
          // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region must take the focus to be scrolled by keyboard
          tabIndex={0}
          className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-2.5 focus-visible:outline-2 focus-visible:outline-emerald-400"
        >
          <div
            data-testid="preview-rows"
            data-tab={tab}
            className="space-y-1.5 pb-2"
            style={{
              opacity: visible ? 1 : 0,
              transform: visible ? 'none' : 'translateY(6px)',
              transition: `opacity ${PREVIEW_FADE_MS}ms ease, transform ${PREVIEW_FADE_MS}ms ease`,
            }}
          >
            {rows.length === 0 && loading ? (
              [0, 1, 2, 3].map((i) => (
                <div key={i} data-testid="preview-placeholder" className="h-14 animate-pulse rounded-lg bg-zinc-900" />
              ))
            ) : rows.length === 0 ? (
              <p className="py-10 text-center text-[11px] text-zinc-500">{buy ? t('No buy offers yet') : t('No sell offers yet')}</p>
            ) : (
              rows.map((row) => <PreviewCard key={row.id} row={row} />)
            )}
          </div>
        </div>

        <div className="flex items-center justify-center gap-3 border-t border-zinc-800 py-2">
          <span aria-hidden="true" className="h-1 w-1 rounded-full bg-zinc-600" />
          <span aria-hidden="true" className="h-1 w-1 rounded-full bg-zinc-600" />
          <span
            className={`flex h-6 w-6 items-center justify-center rounded-full text-[11px] font-bold text-black ${buy ? 'bg-emerald-400' : 'bg-rose-400'}`}
          >
            ⇄
          </span>
          <span aria-hidden="true" className="h-1 w-1 rounded-full bg-zinc-600" />
          <span aria-hidden="true" className="h-1 w-1 rounded-full bg-zinc-600" />
        </div>
        <div aria-hidden="true" className="mx-auto mb-1.5 h-1 w-24 rounded-full bg-zinc-600" />
      </div>
    </div>
  );
}

function PreviewCard({ row }: { row: PreviewRow }) {
  return (
    <div data-testid="preview-card" className="rounded-lg bg-zinc-900/80 px-2.5 py-2">
      <div className="flex items-center justify-between gap-2">
        <span className="min-w-0 text-[11px] font-semibold wrap-break-word text-zinc-100">{row.name}</span>
        <span
          className={`shrink-0 rounded px-1.5 py-px text-[8px] font-semibold ${
            row.online ? 'bg-emerald-400/15 text-emerald-400' : 'bg-zinc-700/60 text-zinc-400'
          }`}
        >
          {row.online ? t('Online') : t('Offline')}
        </span>
      </div>
      <div className="text-[9px] text-zinc-400">
        {row.method} · {row.network}
      </div>
      <div className="mt-0.5 flex items-baseline justify-between gap-2">
        <span className="text-xs font-bold text-zinc-100">{row.price}</span>
        <span className="min-w-0 text-right text-[9px] wrap-break-word text-zinc-400">{t('Limit {{limit}}', { limit: row.limit })}</span>
      </div>
    </div>
  );
}
