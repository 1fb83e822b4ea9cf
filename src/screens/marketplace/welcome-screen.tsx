import { useEffect, useRef, useState } from 'react';
import { enterExploreMode } from '../../backend/explore-mode';
import { useNavigation } from '../../ui/navigation';
import { AppLink } from '../../ui/app-link';
import { everyWhileVisible } from '../../ui/visible-interval';
import { fetchLiveOffers, liveOffersFrom, PREVIEW_LISTINGS_PATH, savedOffers } from './listings-source';
import { takeArrivedEarlyRequest } from '../../backend/early-requests';
import type { Offer } from '../../rules/listing';
import { buildPreviewLists, type PreviewLists } from './welcome-preview';
import { PhonePreview } from './phone-preview';
import { usePullSurface } from './use-pull-surface';
import { WELCOME_PREVIEW_RELOAD_MS } from './timing';
import { t } from '../../i18n';
import { LanguagePicker } from '../../ui/language-picker';

// The preview's live offers as read at start-up (null: that read failed); taken by the first welcome screen.
let firstRead: { live: Offer[] | null } | null = null;

/**
 * At start-up, once this chunk is in: reads the preview's early reply if it is in already, so the
 * first render shows its cards. A reply still on its way is left to the screen.
 */
export async function readFirstPreview(): Promise<void> {
  const pending = takeArrivedEarlyRequest(PREVIEW_LISTINGS_PATH);
  if (pending) firstRead = { live: await liveOffersFrom(pending) };
}

const hasRows = (lists: PreviewLists) => lists.buy.length > 0 || lists.sell.length > 0;

function firstLists(): PreviewLists | null {
  const lists = firstRead?.live ? buildPreviewLists(firstRead.live) : null;
  return lists && hasRows(lists) ? lists : null;
}

/** The first screen a signed-out visitor sees: wordmark, live preview, three ways in. */
export function WelcomeScreen() {
  const navigation = useNavigation();
  const [shownAtOnce] = useState(firstLists);
  const [lists, setLists] = useState<PreviewLists>(() => shownAtOnce ?? { buy: [], sell: [] });
  const [loading, setLoading] = useState(shownAtOnce === null);
  const listRef = useRef<HTMLDivElement>(null);
  const { surfaceRef, contentStyle } = usePullSurface(listRef);

  useEffect(() => {
    let shown = true;
    // The start-up read is used once; a later visit loads afresh.
    const read = firstRead;
    firstRead = null;
    const load = async (first: boolean) => {
      const live = first && read ? read.live : await fetchLiveOffers(PREVIEW_LISTINGS_PATH);
      if (live) {
        const next = buildPreviewLists(live);
        if (hasRows(next)) {
          if (!shown) return;
          setLists(next);
          setLoading(false);
          return;
        }
      }
      // Rows once shown stay: only the first load falls back to saved offers.
      if (!first) return;
      const saved = await savedOffers();
      if (!shown) return;
      if (saved.length > 0) setLists(buildPreviewLists(saved));
      setLoading(false);
    };
    if (!shownAtOnce) void load(true);
    const stop = everyWhileVisible(() => void load(false), WELCOME_PREVIEW_RELOAD_MS);
    return () => {
      shown = false;
      stop();
    };
  }, [shownAtOnce]);

  return (
    <main className="fixed inset-0 flex flex-col overflow-y-auto bg-black pt-[max(1rem,env(safe-area-inset-top))] pb-[max(1rem,env(safe-area-inset-bottom))] text-white">
      <header className="shrink-0 px-6 text-center">
        <h1 className="text-[min(3.75rem,22vw)] leading-none font-black tracking-tight text-[#2dd4bf] uppercase">ZENQ</h1>
        <p className="mt-2 text-sm text-zinc-400">{t('Trade USDT for ETB')}</p>
      </header>

      <div ref={surfaceRef} data-testid="pull-surface" className="min-h-[300px] flex-1 overflow-hidden px-4 py-4">
        <div className="h-full" style={contentStyle} data-testid="pull-content">
          <PhonePreview listRef={listRef} lists={lists} loading={loading} />
        </div>
      </div>

      <div className="shrink-0 space-y-3 px-5">
        <LanguagePicker tone="welcome" />
        <button
          type="button"
          onClick={() => {
            enterExploreMode();
            navigation.push('/explore');
          }}
          className="min-h-12 w-full rounded-xl border border-zinc-600 text-base font-semibold text-white"
        >
          {t('Browse marketplace')}
        </button>
        <div className="flex gap-3">
          <AppLink
            to="/signup"
            className="flex min-h-12 flex-1 items-center justify-center rounded-xl bg-(--color-accent) text-base font-semibold text-(--color-on-accent)"
          >
            {t('Create account')}
          </AppLink>
          <AppLink
            to="/login"
            className="flex min-h-12 flex-1 items-center justify-center rounded-xl border border-zinc-600 text-base font-semibold text-white"
          >
            {t('Log in')}
          </AppLink>
        </div>
      </div>
    </main>
  );
}
