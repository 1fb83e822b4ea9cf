/*
 * Drives the whole marketplace screen through its rendered output, with the request function and
 * the offline cache replaced by mocks. A test sets the reply and the saved copy first, then
 * renders on a route, because loading starts with the screen. What is checked is the visible cards
 * and texts, the route, and what is handed to the cache. The last block covers a first page
 * requested before the screen exists, which the screen has to take over without asking twice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { dispatchAndroidBack } from '../../ui/android-back';
import { MarketplaceBrowser, SAVED_DATA_NOTICE, readFirstPage } from './marketplace-browser';
import { sendEarlyRequest } from '../../backend/early-requests';
import { firstMarketPagePath } from '../../rules/market-filter';
import { jsonResponse, pagedListings, renderOnRoute, textResponse } from '../../testing/screens/marketplace/kit';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';
import type { Listing } from '../../rules/listing';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * This object stands in for the entire offline-caches module, so its keys must carry the names the
 * screen's code imports.
 */
const cache = vi.hoisted(() => ({ loadMarketplaceCache: vi.fn(), saveMarketplaceCache: vi.fn() }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/offline-caches', () => cache);
// The guest panel has its own tests; here it would need a session and a second reply.
vi.mock('./guest-sign-in-slot', () => ({ GuestSignInSlot: () => null }));
// The alert button is left out here; marketplace-alert.test.tsx runs the screen with the real one.
vi.mock('../../ui/alerts/save-alert-button', () => ({ SaveAlertButton: () => null }));

/**
 * Builds a raw listing as the backend sends it: chains as one comma-separated string and payment
 * methods as JSON text. sellerName is a shortcut into the nested seller; a seller given in fields
 * replaces the whole nested object, because rest is spread last.
 */
function listing(fields: Partial<Listing> & { sellerName?: string } = {}): Listing {
  const { sellerName = 'Abebe', ...rest } = fields;
  return {
    id: 'L1',
    type: 'SELL',
    status: 'ACTIVE',
    price: 135,
    minAmount: 10,
    maxAmount: 500,
    network: 'bsc,aptos',
    paymentMethods: JSON.stringify(['CBE', 'Telebirr']),
    seller: { id: 'u1', name: sellerName, displayName: null, email: 'a@zenq.test', rating: 4.5, tradeCount: 12 },
    ...rest,
  };
}

function renderBrowser(path = '/markets') {
  return renderOnRoute(<MarketplaceBrowser />, '/markets', path);
}

// mockReset also removes implementations, so no reply leaks from one test into the next. The cache
// mocks then get their defaults back, since the code awaits them: nothing saved, and a save that
// succeeds. apiFetch gets no default, so a test has to set its own reply before rendering.
beforeEach(() => {
  api.apiFetch.mockReset();
  cache.loadMarketplaceCache.mockReset().mockResolvedValue(null);
  cache.saveMarketplaceCache.mockReset().mockResolvedValue(undefined);
});

describe('the marketplace browser', () => {
  // The Buy side lists offers of type SELL, so the buyer's listing must stay out of view.
  it('lists sellers with Buy buttons and saves what it loaded', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing(), listing({ id: 'L2', type: 'BUY', sellerName: 'Buyer' })]));
    renderBrowser();
    const card = await screen.findByTestId('offer-card');
    expect(within(card).getByText('Abebe')).toBeTruthy();
    expect(within(card).getByRole('link', { name: 'Buy' }).getAttribute('href')).toBe('/listings/L1');
    expect(screen.queryByText('Buyer')).toBeNull();
    expect(screen.queryByText(SAVED_DATA_NOTICE)).toBeNull();
    // Saving happens after the cards are drawn, hence the wait. The array has to match in length
    // as well, so a second saved offer would fail here.
    await waitFor(() => expect(cache.saveMarketplaceCache).toHaveBeenCalledWith([expect.objectContaining({ id: 'L1' })]));
  });

  // L1 is both saved at 99 and freshly loaded at 140. The loaded offers go first and the first
  // holder of an id wins, so 140 is kept, and the saved buyer follows because no reply contained
  // it.
  it('saves the loaded page ahead of the earlier saved offers, so another side keeps its saved copy', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing({ price: 140 })]));
    const earlier = [makeOffer({ id: 'L1', price: 99 }), makeOffer({ id: 'saved-buyer', type: 'BUY' })];
    cache.loadMarketplaceCache.mockResolvedValue({ ads: earlier, cachedAt: '2026-01-01T00:00:00.000Z' });
    renderBrowser();
    await screen.findByTestId('offer-card');
    await waitFor(() =>
      expect(cache.saveMarketplaceCache).toHaveBeenCalledWith([
        expect.objectContaining({ id: 'L1', price: 140 }),
        expect.objectContaining({ id: 'saved-buyer' }),
      ]),
    );
  });

  // The one listing is a seller's, while the Sell side looks for buyers, so a successful reply
  // still leaves an empty list.
  it('opens on the Sell side from the route and names buyers when none match', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing()]));
    renderBrowser('/markets?tab=sell');
    expect(await screen.findByText('No buyers match your filters.')).toBeTruthy();
    expect(screen.getByText('Try adjusting chain, amount, or payment method.')).toBeTruthy();
  });

  // Buy is the side of a route without a tab key, so going back to it removes the key and does not
  // write a second spelling of the same page. The unrelated ref key has to survive both moves.
  it('pushes the side into the route, keeping other query keys', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing(), listing({ id: 'L2', type: 'BUY', sellerName: 'Buyer' })]));
    renderBrowser('/markets?ref=x');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: 'Sell' }));
    expect(screen.getByTestId('location').textContent).toBe('/markets?ref=x&tab=sell');
    expect(within(await screen.findByTestId('offer-card')).getByRole('link', { name: 'Sell' })).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Buy' }));
    expect(screen.getByTestId('location').textContent).toBe('/markets?ref=x');
  });

  // A rejected request stands for a lost connection: no Response exists at all, unlike the failed
  // replies tested further down.
  it('falls back to the saved offers with the notice, and writes them back', async () => {
    api.apiFetch.mockRejectedValue(new TypeError('Failed to fetch'));
    const saved = [makeOffer({ id: 'saved-1', seller: { name: 'Saved seller' } })];
    cache.loadMarketplaceCache.mockResolvedValue({ ads: saved, cachedAt: '2026-01-01T00:00:00.000Z' });
    renderBrowser();
    expect(await screen.findByText(SAVED_DATA_NOTICE)).toBeTruthy();
    expect(screen.getByText('Saved seller')).toBeTruthy();
    // Nothing was loaded in this visit, so the merged copy is the earlier one unchanged.
    expect(cache.saveMarketplaceCache).toHaveBeenCalledWith(saved);
  });

  // Each new filter or side is a new query, which is asked for, fails again, and is then answered
  // from the saved offers with the app's own filter and sort.
  it('filters, sorts and switches side on the saved offers while the backend stays unreachable', async () => {
    api.apiFetch.mockRejectedValue(new TypeError('Failed to fetch'));
    const saved = [
      makeOffer({ id: 'bsc', price: 120, network: 'bsc', networks: ['bsc'], seller: { name: 'Bsc seller' } }),
      makeOffer({ id: 'aptos', price: 140, network: 'aptos', networks: ['aptos'], seller: { name: 'Aptos seller' } }),
      makeOffer({ id: 'buyer', type: 'BUY', seller: { name: 'Saved buyer' } }),
    ];
    cache.loadMarketplaceCache.mockResolvedValue({ ads: saved, cachedAt: '2026-01-01T00:00:00.000Z' });
    renderBrowser();
    expect(await screen.findByText(SAVED_DATA_NOTICE)).toBeTruthy();
    // Reading the names in card order checks the sort as well: 120 comes before 140 under the
    // default cheapest-first order. The saved buyer belongs to the other side and has no card.
    expect(screen.getAllByTestId('offer-card').map((c) => within(c).queryByText(/seller$/)?.textContent)).toEqual([
      'Bsc seller',
      'Aptos seller',
    ]);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Chains/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Aptos' }));
    // The old cards leave when the new query starts, but its saved answer needs the failed request
    // and the cache read first. The wait covers the steps in between.
    await waitFor(() => expect(screen.queryByText('Bsc seller')).toBeNull());
    expect(screen.getByText('Aptos seller')).toBeTruthy();
    expect(screen.getByText(SAVED_DATA_NOTICE)).toBeTruthy();
    // The chip now carries the chosen chain as its label, so it is found as Aptos and no longer as
    // Chains.
    await user.click(screen.getByRole('button', { name: /Aptos/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'All chains' }));
    await user.click(screen.getByRole('tab', { name: 'Sell' }));
    expect(await screen.findByText('Saved buyer')).toBeTruthy();
    expect(screen.queryByText('Aptos seller')).toBeNull();
  });

  // Each row stops page reading at a different point: the status check, the JSON parse, the
  // normaliser, and the check that the body has a listings array. All of them end as a failed
  // load, even the 200 replies, so one malformed listing costs the whole page.
  it.each([
    ['a reply that is not OK', () => jsonResponse({ error: 'down' }, 503)],
    ['a body that is not JSON', () => textResponse('<html>', 200)],
    ['a listing without seller', () => jsonResponse({ listings: [{ id: 'x', type: 'SELL' }], total: 1, nextOffset: null })],
    ['a reply without a page of listings', () => jsonResponse([listing()])],
  ])('treats %s as a failed load: nothing saved shows the empty texts and no notice', async (_name, reply) => {
    api.apiFetch.mockResolvedValue(reply());
    renderBrowser();
    expect(await screen.findByText('No sellers match your filters.')).toBeTruthy();
    expect(screen.queryByText(SAVED_DATA_NOTICE)).toBeNull();
    // With nothing loaded and nothing saved there is no copy worth writing, and an empty list must
    // not be stored.
    expect(cache.saveMarketplaceCache).not.toHaveBeenCalled();
  });

  it('closes an open panel on the Android back press and consumes only that press', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing()]));
    renderBrowser();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Chains/ }));
    expect(screen.getByRole('dialog', { name: 'Chains' })).toBeTruthy();
    // The return value tells whether some handler took the press. The dispatch changes React state
    // outside a user event, so it runs in act to have the panel gone before the next check.
    let consumed = false;
    act(() => {
      consumed = dispatchAndroidBack();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // With no panel open the handler declines, so a second press is left for others to handle.
    expect(dispatchAndroidBack()).toBe(false);
  });

  it('keeps one panel open at a time and closes it on an outside tap', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing()]));
    renderBrowser();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Chains/ }));
    // This one tap does two things: its pointerdown lies outside the Chains box and closes that
    // panel, then its click opens Payment.
    await user.click(screen.getByRole('button', { name: /Payment/ }));
    expect(screen.queryByRole('dialog', { name: 'Chains' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Payment' })).toBeTruthy();
    await user.click(screen.getByText('Trade USDT for ETB'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Only the second listing is on Aptos. Its method is stored as 'telebirr' while the option reads
  // 'Telebirr', so the match must ignore case.
  it('filters by chain and payment method and labels the chips with the choice', async () => {
    api.apiFetch.mockImplementation(
      pagedListings([
        listing({ id: 'bsc-only', network: 'bsc', sellerName: 'Bsc seller', paymentMethods: JSON.stringify(['CBE']) }),
        listing({ id: 'both', network: 'bsc,aptos', sellerName: 'Both seller', paymentMethods: JSON.stringify(['telebirr']) }),
      ]),
    );
    renderBrowser();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Chains/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Aptos' }));
    expect(await screen.findByText('Both seller')).toBeTruthy();
    expect(screen.queryByText('Bsc seller')).toBeNull();
    await user.click(screen.getByRole('button', { name: /Aptos/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'All chains' }));
    await user.click(screen.getByRole('button', { name: /Payment/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Telebirr' }));
    // Going back to all chains may bring both cards into view again, so the test waits for the
    // count to settle at one.
    await waitFor(() => expect(screen.getAllByTestId('offer-card')).toHaveLength(1));
    expect(screen.getByText('Both seller')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Telebirr/ })).toBeTruthy();
  });

  // At a price of 135 the smallest trades are 300 × 135 = 40500 and 400 × 135 = 54000 ETB. An
  // amount of 50000 therefore reaches the first seller and not the second.
  it('applies an amount only when it reads as a number above 0', async () => {
    api.apiFetch.mockImplementation(
      pagedListings([
        listing({ id: 'small', minAmount: 300, sellerName: 'Small' }),
        listing({ id: 'big', minAmount: 400, sellerName: 'Big' }),
      ]),
    );
    renderBrowser();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Amount/ }));
    const field = screen.getByPlaceholderText('e.g. 50000');
    const enter = screen.getByRole('button', { name: 'Enter' });
    for (const bad of ['0', '-5', 'abc', '   ']) {
      await user.clear(field);
      // The Enter key calls the apply step directly and does not pass through the button, so the
      // disabled button alone proves nothing. The panel still being open shows that the key was
      // refused too.
      await user.type(field, `${bad}{Enter}`);
      expect(enter).toHaveProperty('disabled', true);
      expect(screen.getByRole('dialog', { name: 'Amount' })).toBeTruthy();
    }
    await user.clear(field);
    await user.type(field, '50000{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Small')).toBeTruthy();
    expect(screen.queryByText('Big')).toBeNull();
    // The chip groups digits by the locale of the machine running the test, so the expected label
    // is built the same way and not written out.
    const chip = screen.getByRole('button', { name: `${new Intl.NumberFormat().format(50000)} ETB` });
    await user.click(chip);
    // Reopening shows the applied value as it was typed, without the grouping of the chip.
    expect(screen.getByPlaceholderText('e.g. 50000')).toHaveProperty('value', '50000');
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('Big')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Amount/ })).toBeTruthy();
  });

  it('draws a showcase offer with the Example badge and a View link', async () => {
    api.apiFetch.mockImplementation(pagedListings([listing({ showcase: true })]));
    renderBrowser();
    const card = await screen.findByTestId('offer-card');
    expect(within(card).getByText('Example')).toBeTruthy();
    expect(within(card).getByRole('link', { name: 'View' }).getAttribute('href')).toBe('/listings/L1');
  });

  // Of the six methods the card names four and counts the rest, 6 − 4 = 2. Cash is the fifth, so
  // it must be hidden behind the count.
  it('shows no rating for a seller without trades and a plus count past four methods', async () => {
    api.apiFetch.mockImplementation(
      pagedListings([
        listing({
          paymentMethods: JSON.stringify(['CBE', 'Telebirr', 'CBE Birr', 'Bank of Abyssinia', 'Cash', 'Other']),
          seller: { id: 'u', name: 'New', displayName: null, email: '', rating: 0, tradeCount: 0 },
        }),
      ]),
    );
    renderBrowser();
    const card = await screen.findByTestId('offer-card');
    expect(within(card).getByText('0 trades')).toBeTruthy();
    expect(within(card).queryByText(/rating/)).toBeNull();
    expect(within(card).getByText('+2')).toBeTruthy();
    expect(within(card).queryByText('Cash')).toBeNull();
  });

  it('drops the outcome of a load that ends after the screen closed', async () => {
    // The resolver is taken out of the promise so that the test decides when the reply lands, here
    // after the unmount.
    let reply!: (r: Response) => void;
    api.apiFetch.mockReturnValue(new Promise<Response>((resolve) => (reply = resolve)));
    const { unmount } = renderBrowser();
    unmount();
    reply(jsonResponse([listing()]));
    await waitFor(() => expect(api.apiFetch).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    expect(cache.saveMarketplaceCache).not.toHaveBeenCalled();
  });
});

describe('the first page read at start-up', () => {
  // The two cases differ in when the early reply arrives. Both must end with one card, one saved
  // page and a single request for the first page.
  it.each([
    { case: 'a reply already in is drawn by the first render', arrivedFirst: true, cardsAtOnce: true },
    { case: 'a reply still on its way is not waited for; the screen takes it up', arrivedFirst: false, cardsAtOnce: false },
  ])('$case, and the page is saved and asked for once', async ({ arrivedFirst, cardsAtOnce }) => {
    const reply = pagedListings([listing()]);
    let release: () => void = () => {};
    // Holds the reply back until release is called. When the reply is to arrive first, the mock
    // skips this gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.apiFetch.mockImplementation(async (path: string) => {
      if (!arrivedFirst) await gate;
      return reply(path);
    });
    // The early request, the read and the count at the end share this path, which must equal the
    // one the screen asks for itself.
    const path = firstMarketPagePath('');
    sendEarlyRequest(path);
    // Let the early reply land when it is not held back.
    await act(async () => {});
    // This must return even while the reply is held back: release comes later in the test, so
    // waiting for the reply here would hang it.
    await readFirstPage(path);
    renderBrowser();
    // A query that does not wait, placed right after the render, sees what the first render drew
    // and not what a later update added.
    expect(screen.queryAllByTestId('offer-card').length > 0).toBe(cardsAtOnce);
    release();
    expect(await screen.findByTestId('offer-card')).toBeTruthy();
    await waitFor(() => expect(cache.saveMarketplaceCache).toHaveBeenCalledWith([expect.objectContaining({ id: 'L1' })]));
    // A second call with the same path would mean that the screen ignored the early request and
    // asked again.
    expect(api.apiFetch.mock.calls.filter(([asked]) => asked === path)).toHaveLength(1);
  });
});
