import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MarketplaceBrowser } from './marketplace-browser';
import { pagedListings, renderOnRoute } from '../../testing/screens/marketplace/kit';
import type { Listing } from '../../rules/listing';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/offline-caches', () => ({
  loadMarketplaceCache: vi.fn(async () => null),
  saveMarketplaceCache: vi.fn(async () => {}),
}));
vi.mock('./guest-sign-in-slot', () => ({ GuestSignInSlot: () => null }));
vi.mock('../../ui/alerts/save-alert-button', () => ({ SaveAlertButton: () => null }));

// A stand-in for the browser's observer: the test says which sentinel came near the viewport.
let observers: FakeObserver[] = [];
class FakeObserver {
  targets = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
    observers = observers.filter((o) => o !== this);
  }
  takeRecords() {
    return [];
  }
  fire(el: Element) {
    this.callback([{ target: el, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/** Brings the sentinel below (or above) the rendered cards into view, as scrolling there would. */
async function scroll(direction: 'down' | 'up') {
  const cards = screen.getAllByTestId('offer-card');
  const edge = direction === 'down' ? cards.at(-1)!.parentElement!.nextElementSibling : cards[0]!.parentElement!.previousElementSibling;
  expect(edge).not.toBeNull();
  await act(async () => observers.filter((o) => o.targets.has(edge!)).forEach((o) => o.fire(edge!)));
}

const listings: Listing[] = Array.from({ length: 200 }, (_, i) => ({
  id: `L${i}`,
  type: 'SELL',
  status: 'ACTIVE',
  price: 100 + i,
  minAmount: 10,
  maxAmount: 500,
  network: 'bsc',
  paymentMethods: JSON.stringify(['CBE']),
  seller: { id: `u${i}`, name: `Seller ${i}`, displayName: null, rating: 4, tradeCount: 1 },
}));

/** Scrolls down, page loads included, until the given card is the last one in the page. */
async function scrollDownTo(name: string) {
  for (let i = 0; i < 80 && sellerNames().at(-1) !== name; i++) {
    await scroll('down');
    await waitFor(() => expect(screen.queryByText('Loading more offers…')).toBeNull());
  }
  expect(sellerNames().at(-1)).toBe(name);
}

const pagesAsked = () =>
  api.apiFetch.mock.calls.map(([path]) => new URL(String(path), 'http://x').searchParams.get('offset')).filter((o) => o !== null);

const sellerNames = () => screen.getAllByTestId('offer-card').map((card) => card.querySelector('span')!.textContent);

beforeEach(() => {
  observers = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  api.apiFetch.mockReset().mockImplementation(pagedListings(listings));
});
afterEach(() => vi.unstubAllGlobals());

// Each step of the window is a few cards, so these tests scroll many times: give a busy machine room.
describe('the rendered window of offer cards', { timeout: 30_000 }, () => {
  it('follows the scroll down and back up, holding a few screens of cards', async () => {
    renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets');
    // The first screen draws only the cards it can show.
    expect(await screen.findAllByTestId('offer-card')).toHaveLength(4);
    await scrollDownTo('Seller 71');
    const low = sellerNames();
    // Eighteen steps of cards reached: the first ones have left the page, which holds twelve.
    expect(low).toHaveLength(48);
    expect(low[0]).toBe('Seller 24');
    expect(low.at(-1)).toBe('Seller 71');
    for (let i = 0; i < 6; i++) await scroll('up');
    const high = sellerNames();
    expect(high[0]).toBe('Seller 0');
    expect(high).toHaveLength(48);
  });

  it('watches its sentinels from the box the list scrolls in, so the margin of a screen reaches past its edge', async () => {
    // Inside a scrolling box, a sentinel seen from the viewport is clipped at the box's edge.
    document.body.style.overflowY = 'auto';
    try {
      renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets');
      await screen.findAllByTestId('offer-card');
      expect(observers.length).toBeGreaterThan(0);
      for (const o of observers) expect(o.options).toMatchObject({ root: document.body, rootMargin: '100% 0px' });
    } finally {
      document.body.style.overflowY = '';
    }
  });

  it('keeps the height of the cards that left as space above them, scrolling down and back up', async () => {
    // Each card 100 px tall, as the browser would lay it out.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ height: this.dataset.windowItem !== undefined ? 100 : 0 });
    });
    const spaceAbove = () => {
      const first = screen.getAllByTestId('offer-card')[0]!.parentElement!;
      const spacer = first.previousElementSibling?.previousElementSibling as HTMLElement | null | undefined;
      return spacer ? spacer.style.height : 'none';
    };
    renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets');
    await screen.findAllByTestId('offer-card');
    expect(spaceAbove()).toBe('none');
    await scrollDownTo('Seller 71');
    // Twenty-four cards have left the page above the window.
    expect(spaceAbove()).toBe('2400px');
    await scroll('up');
    expect(sellerNames()[0]).toBe('Seller 20');
    expect(spaceAbove()).toBe('2000px');
    vi.restoreAllMocks();
  });

  it('starts again from the top of the new order after a sort, with fewer cards', async () => {
    renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets');
    await screen.findAllByTestId('offer-card');
    await scrollDownTo('Seller 59');
    expect(sellerNames()).toHaveLength(48);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Sort by price' }));
    await user.click(screen.getByRole('button', { name: 'Price: High to Low' }));
    await waitFor(() => expect(sellerNames()[0]).toBe('Seller 199'));
    expect(sellerNames()).toHaveLength(4);
    // The new order is asked for from its first page.
    expect(pagesAsked().at(-1)).toBe('0');
  });

  it('shows a new order from the top of the screen when left scrolled far down the old one', async () => {
    const { container } = renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets');
    await screen.findAllByTestId('offer-card');
    await scrollDownTo('Seller 59');
    // The screen's scrolling box, left far down the old list.
    let scrolled = 4000;
    Object.defineProperty(container, 'scrollTop', { configurable: true, get: () => scrolled, set: (v: number) => void (scrolled = v) });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ y: this.tagName === 'MAIN' ? -scrolled : 0, height: 100 });
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Sort by price' }));
    await user.click(screen.getByRole('button', { name: 'Price: High to Low' }));
    await waitFor(() => expect(sellerNames()[0]).toBe('Seller 199'));
    expect(scrolled).toBe(0);
    vi.restoreAllMocks();
  });

  it('asks for the next page at the end of the loaded cards, with a progress row, and a retry row when it fails', async () => {
    const served = pagedListings(listings);
    let failNext = true;
    let release: (() => void) | undefined;
    api.apiFetch.mockImplementation(async (path: string) => {
      if (!path.includes('offset=40')) return served(path);
      await new Promise<void>((resolve) => (release = resolve));
      if (failNext) {
        failNext = false;
        throw new TypeError('Failed to fetch');
      }
      return served(path);
    });
    renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets');
    await screen.findAllByTestId('offer-card');
    expect(pagesAsked()).toEqual(['0']);
    await scrollDownTo('Seller 39');
    expect(pagesAsked()).toEqual(['0']);
    await scroll('down');
    expect(pagesAsked()).toEqual(['0', '40']);
    expect(screen.getByText('Loading more offers…')).toBeTruthy();
    await act(async () => release?.());
    expect(await screen.findByText('More offers could not be loaded.')).toBeTruthy();
    expect(sellerNames().at(-1)).toBe('Seller 39');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(pagesAsked()).toEqual(['0', '40', '40']);
    await act(async () => release?.());
    await waitFor(() => expect(screen.queryByText('More offers could not be loaded.')).toBeNull());
    await scrollDownTo('Seller 79');
    expect(screen.getByText('Seller 79')).toBeTruthy();
  });
});
