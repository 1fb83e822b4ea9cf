/*
 * Drives the welcome screen and its phone preview with a mocked backend, a mocked offline cache
 * and a fake clock. Rendering starts a load, `flush` lets its promises settle, and `advance` moves
 * the clock through tab fades and reloads. The mocks, the explore-mode flag, the visibility
 * override and the media query outlive a single test, so the hooks reset them around each one. The
 * last group also covers the reply requested before the screen is rendered, which has to be taken
 * in before `openWelcome` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { Listing } from '../../rules/listing';
import { isExploreMode, clearExploreMode } from '../../backend/explore-mode';
import { readFirstPreview, WelcomeScreen } from './welcome-screen';
import { sendEarlyRequest } from '../../backend/early-requests';
import { PREVIEW_LISTINGS_PATH } from './listings-source';
import { PhonePreview } from './phone-preview';
import { buildPreviewLists } from './welcome-preview';
import { jsonResponse, renderOnRoute } from '../../testing/screens/marketplace/kit';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';

/**
 * `vi.mock` factories are moved above the imports, so the mocks they refer to must be created with
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const cache = vi.hoisted(() => ({ loadMarketplaceCache: vi.fn(), saveMarketplaceCache: vi.fn() }));
// Only `apiFetch` is replaced. The rest of the module stays real, so reply parsing and the like
// still run as in the app.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/offline-caches', () => cache);

/**
 * Builds a listing as the backend sends it, with `paymentMethods` as a JSON string, not an array.
 * The seller name begins with "Trader " because `names` looks for that prefix.
 */
function listing(id: string, type: 'SELL' | 'BUY', price: number): Listing {
  return {
    id,
    type,
    status: 'ACTIVE',
    price,
    minAmount: 10,
    maxAmount: 5000,
    network: 'bsc',
    paymentMethods: JSON.stringify(['Telebirr']),
    seller: { id: `u-${id}`, name: `Trader ${id}`, displayName: null, email: '', rating: 4, tradeCount: 2 },
  };
}

/**
 * Must be called before rendering when a test needs another setting than the default: the
 * listeners below do nothing, so a later change would not reach a component that is already
 * mounted.
 */
function setReducedMotion(reduce: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: reduce && query.includes('reduce'),
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

/**
 * Settles pending promises and the state updates they cause without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Moves the fake clock inside an async `act`, so that replies requested by a timer are also
 * applied before the next assertion.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Seller names in display order. An empty list means no cards, while a card without a "Trader "
 * name makes `getByText` throw.
 */
const names = () => screen.queryAllByTestId('preview-card').map((c) => within(c).getByText(/^Trader /).textContent);
const shownTab = () => screen.getByTestId('preview-rows').getAttribute('data-tab');

/** Puts the page in the background (`true`) or in front again, as the browser reports it. */
function setHidden(hidden: boolean) {
  // `configurable` lets the next call redefine the property; without it the second call would
  // throw. Changing the value notifies nobody, hence the event dispatched after it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

function openWelcome() {
  return renderOnRoute(<WelcomeScreen />, '/', '/');
}

// `mockReset` also drops the answers set by the previous test, so each test has to say what
// `apiFetch` replies. The cache answers null by default, which means no saved offers.
beforeEach(() => {
  vi.useFakeTimers();
  api.apiFetch.mockReset();
  cache.loadMarketplaceCache.mockReset().mockResolvedValue(null);
  cache.saveMarketplaceCache.mockReset();
  setReducedMotion(false);
  clearExploreMode();
});
// The visibility override sits on the shared document, so a test that ends hidden would otherwise
// leave the next one without reloads.
afterEach(() => {
  setHidden(false);
  vi.useRealTimers();
});

describe('the live preview', () => {
  it('shows the cheapest sellers first with compact limits and switches sides with a fade', async () => {
    // The dearer seller comes first in the reply, so the expected order a, b proves the sorting by
    // price.
    api.apiFetch.mockResolvedValue(jsonResponse([listing('b', 'SELL', 140), listing('a', 'SELL', 130), listing('z', 'BUY', 120)]));
    openWelcome();
    await flush();
    expect(names()).toEqual(['Trader a', 'Trader b']);
    // Limits are amount times price: for a, 10 × 130 = 1,300 rounds to 1K and 5,000 × 130 =
    // 650,000 gives 650K. For b the upper limit is 700K, so just one card matches.
    expect(screen.getAllByText('Limit 1K–650K ETB')).toHaveLength(1);
    expect(screen.getAllByText('Telebirr · BEP20')).toHaveLength(2);
    expect(shownTab()).toBe('BUY');
    // The switch has two stages: after 4,500 ms the list fades out with the old tab still in
    // place, and 220 ms later the tab is swapped and the list fades in.
    await advance(4500);
    expect(screen.getByTestId('preview-rows').style.opacity).toBe('0');
    await advance(220);
    expect(shownTab()).toBe('SELL');
    expect(names()).toEqual(['Trader z']);
    expect(screen.getByTestId('preview-rows').style.opacity).toBe('1');
    expect(cache.saveMarketplaceCache).not.toHaveBeenCalled();
  });

  it('shows the list again at once when the rows change in the middle of a fade', async () => {
    const both = [makeOffer({ type: 'SELL' }), makeOffer({ type: 'BUY' })];
    const { rerender } = render(<PhonePreview lists={buildPreviewLists(both)} loading={false} />);
    await advance(4500);
    expect(screen.getByTestId('preview-rows').style.opacity).toBe('0');
    // New rows cancel the fade in progress. The tab stays on Buy and the full 4,500 ms wait starts
    // again, which the steps below check.
    rerender(<PhonePreview lists={buildPreviewLists([...both, makeOffer({ type: 'SELL' })])} loading={false} />);
    expect(screen.getByTestId('preview-rows').style.opacity).toBe('1');
    expect(shownTab()).toBe('BUY');
    await advance(4500);
    expect(screen.getByTestId('preview-rows').style.opacity).toBe('0');
    await advance(220);
    expect(shownTab()).toBe('SELL');
  });

  it('stays on the Buy tab when reduced motion is asked for', async () => {
    setReducedMotion(true);
    api.apiFetch.mockResolvedValue(jsonResponse([listing('a', 'SELL', 130), listing('z', 'BUY', 120)]));
    openWelcome();
    await flush();
    // 20 seconds cover several 4.5-second switch periods yet stay below the 30-second reload, so
    // one reply is enough.
    await advance(20_000);
    expect(shownTab()).toBe('BUY');
  });

  it('shows the Sell tab and never switches when only buyers exist', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse([listing('z', 'BUY', 120)]));
    openWelcome();
    await flush();
    await advance(20_000);
    expect(shownTab()).toBe('SELL');
    expect(names()).toEqual(['Trader z']);
  });

  // Each `Once` answer belongs to one 30-second reload. An empty or failed reload leaves the rows
  // alone, and a live one replaces them instead of adding to them. The cache stays unread because
  // only a first load falls back to it.
  it('keeps its rows when a later load comes back empty or fails, and takes a later live load', async () => {
    api.apiFetch.mockResolvedValueOnce(jsonResponse([listing('a', 'SELL', 130)]));
    openWelcome();
    await flush();
    api.apiFetch.mockResolvedValueOnce(jsonResponse([]));
    await advance(30_000);
    expect(names()).toEqual(['Trader a']);
    api.apiFetch.mockRejectedValueOnce(new TypeError('offline'));
    await advance(30_000);
    expect(names()).toEqual(['Trader a']);
    api.apiFetch.mockResolvedValueOnce(jsonResponse([listing('n', 'SELL', 125)]));
    await advance(30_000);
    expect(names()).toEqual(['Trader n']);
    expect(cache.loadMarketplaceCache).not.toHaveBeenCalled();
  });

  it('rests while the app is hidden and reloads at once when it is shown again', async () => {
    // Builds a new reply per call, since a response body can be read only once and this test loads
    // twice.
    api.apiFetch.mockImplementation(async () => jsonResponse([listing('a', 'SELL', 130)]));
    openWelcome();
    await flush();
    expect(api.apiFetch).toHaveBeenCalledTimes(1);
    await act(async () => setHidden(true));
    // Four reload periods pass while hidden, and the call count must not move.
    await advance(120_000);
    expect(api.apiFetch).toHaveBeenCalledTimes(1);
    await act(async () => setHidden(false));
    await flush();
    expect(api.apiFetch).toHaveBeenCalledTimes(2);
  });

  it('fills the first view from the saved offers when the backend is unreachable', async () => {
    api.apiFetch.mockRejectedValue(new TypeError('offline'));
    // The cache holds offers already converted for the app, hence `makeOffer` here and not
    // `listing`.
    cache.loadMarketplaceCache.mockResolvedValue({ ads: [makeOffer({ type: 'SELL', seller: { name: 'Trader saved' } })], cachedAt: 'x' });
    openWelcome();
    await flush();
    expect(names()).toEqual(['Trader saved']);
  });

  it('shows placeholders while loading and the empty text when nothing is found', async () => {
    let reply!: (r: Response) => void;
    // A promise runs its executor at once, so `reply` is set before the screen asks for anything,
    // and the test decides when loading ends.
    api.apiFetch.mockReturnValue(new Promise<Response>((resolve) => (reply = resolve)));
    openWelcome();
    expect(screen.getAllByTestId('preview-placeholder')).toHaveLength(4);
    await act(async () => reply(jsonResponse([])));
    expect(screen.getByText('No sell offers yet')).toBeTruthy();
  });

  it('turns on explore mode before opening the marketplace', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse([]));
    openWelcome();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Browse marketplace' }));
    expect(isExploreMode()).toBe(true);
    expect(screen.getByTestId('location').textContent).toBe('/explore');
  });
});

describe('the pull surface', () => {
  const touch = (y: number) => ({ touches: [{ clientY: y }] });
  const transform = () => screen.getByTestId('pull-content').style.transform;

  // Gives the element 600 px of content in a 300 px box, whatever the test DOM would measure, so
  // that it counts as scrollable.
  function scrollBox(el: HTMLElement, scrollTop: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 600 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 300 });
    el.scrollTop = scrollTop;
  }

  it('follows the finger with the rubber band and eases back over 560 ms', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse([]));
    openWelcome();
    await flush();
    const surface = screen.getByTestId('pull-surface');
    fireEvent.touchStart(surface, touch(100));
    fireEvent.touchMove(surface, touch(200));
    // A 100 px drag moves the content by only about 37.2 px, because the pull is damped.
    const moved = Number(/translate3d\(0, ([\d.]+)px/.exec(transform())?.[1]);
    expect(moved).toBeCloseTo(37.2, 1);
    // No transition while the finger is down, or the content would lag behind it; the easing
    // applies only after release.
    expect(screen.getByTestId('pull-content').style.transition).toBe('none');
    fireEvent.touchEnd(surface, { touches: [] });
    expect(transform()).toBe('translate3d(0, 0px, 0)');
    expect(screen.getByTestId('pull-content').style.transition).toBe('transform 560ms cubic-bezier(0.22, 1, 0.36, 1)');
  });

  it('lets a scrolled list scroll and takes over once it reaches its top', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse([]));
    openWelcome();
    await flush();
    const list = screen.getByTestId('preview-list');
    scrollBox(list, 40);
    fireEvent.touchStart(list, touch(100));
    fireEvent.touchMove(list, touch(150));
    expect(transform()).toBe('translate3d(0, 0px, 0)');
    list.scrollTop = 0;
    // The finger is now 136.4 px below its start but only 86.4 px below the last move. The 44 px
    // result exceeds the 37.2 px of a 100 px drag, so the pull counts from the first touch.
    fireEvent.touchMove(list, touch(236.4));
    expect(Number(/translate3d\(0, ([\d.]+)px/.exec(transform())?.[1])).toBeCloseTo(44, 1);
  });
});

describe('the preview read at start-up', () => {
  it.each([
    { case: 'a reply in before the chunk is drawn by the first render, asked for once', status: 200, atOnce: true, shown: 'Trader a' },
    { case: 'a failed reply is not asked for again: the saved offers stand in', status: 500, atOnce: false, shown: 'Trader saved' },
  ])('$case', async ({ status, atOnce, shown }) => {
    api.apiFetch.mockResolvedValue(jsonResponse(status === 200 ? [listing('a', 'SELL', 130)] : { error: 'x' }, status));
    // Saved offers are available in both cases, so the successful one also shows that they are not
    // used when the early reply has rows.
    cache.loadMarketplaceCache.mockResolvedValue({ ads: [makeOffer({ type: 'SELL', seller: { name: 'Trader saved' } })], cachedAt: 'x' });
    sendEarlyRequest(PREVIEW_LISTINGS_PATH);
    await flush();
    // Must finish before the screen renders, because the first render takes its cards from what
    // this call stored.
    await readFirstPreview();
    openWelcome();
    // Checked without a flush in between: a good early reply is visible in the very first render,
    // while a failed one still has to wait for the cache.
    expect(names().length > 0).toBe(atOnce);
    await flush();
    expect(names()).toEqual([shown]);
    // One call in total means the screen reused the early result, even the failed one, and did not
    // ask again.
    expect(api.apiFetch.mock.calls.filter(([path]) => path === PREVIEW_LISTINGS_PATH)).toHaveLength(1);
  });
});
