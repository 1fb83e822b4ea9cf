import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SessionUser } from '../../backend/session';
import { setPlatform } from '../../platform';
import { createTestPlatform } from '../../testing/platform';
import { offerMatchesAlert } from '../../rules/offer-alert';
import type { Listing } from '../../rules/listing';
import { alertFilterOf } from '../../ui/alerts/offer-alerts';
import { MarketplaceBrowser } from './marketplace-browser';
import { deriveMarketplaceList, listingTypeForSide, type Side } from './marketplace-list';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';
import { routeRequests } from '../../testing/ui/screen-kit';
import { jsonResponse, renderOnRoute } from '../../testing/screens/marketplace/kit';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be hoisted
 * too; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ user: null as SessionUser | null }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/offline-caches', () => ({ loadMarketplaceCache: async () => null, saveMarketplaceCache: async () => undefined }));
vi.mock('./guest-sign-in-slot', () => ({ GuestSignInSlot: () => null }));
vi.mock('../../backend/session', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The user is read at each call, so a test can sign someone in by setting session.user before it
  // renders.
  useSession: () => ({ user: session.user, loading: false, refresh: vi.fn(), logout: vi.fn() }),
}));

describe('an alert saved from the marketplace filter', () => {
  // Offers that each filter below tells apart: type, chain, method and the smallest trade in ETB.
  const offers = [
    makeOffer({ id: 'sell-bsc-cbe', networks: ['bsc'], paymentMethods: ['CBE'], price: 130, minAmount: 10 }),
    makeOffer({ id: 'sell-aptos-tele', networks: ['aptos'], paymentMethods: ['telebirr'], price: 140, minAmount: 200 }),
    makeOffer({ id: 'sell-both', networks: ['bsc', 'aptos'], paymentMethods: ['Telebirr', 'CBE Birr'], price: 135, minAmount: 100 }),
    makeOffer({ id: 'buy-bsc-cbe', type: 'BUY', networks: ['bsc'], paymentMethods: ['CBE'], price: 128, minAmount: 5 }),
  ];

  // Smallest trades are minAmount times price: 10 × 130 = 1300, 200 × 140 = 28000 and 100 × 135 =
  // 13500 ETB for the three sellers. So 14000 falls short of the second alone, and 13500 sits
  // exactly on the third, where list and alert must treat the boundary alike. The last row also
  // names its chain 'bep20' while the offers say 'bsc'.
  it.each<[string, Side, string | null, string | null, string | null]>([
    ['no narrowing', 'BUY', null, null, null],
    ['the other side', 'SELL', null, null, null],
    ['a chain', 'BUY', 'aptos', null, null],
    ['a method in another case', 'BUY', null, 'Telebirr', null],
    ['an amount', 'BUY', null, null, '14000'],
    ['everything at once', 'BUY', 'bep20', 'Telebirr', '13500'],
  ])('fits exactly the offers that filter lists: %s', (_, side, chain, paymentMethod, appliedAmount) => {
    const listed = deriveMarketplaceList(offers, { side, chain, paymentMethod, appliedAmount, sort: 'price_asc' }).map((o) => o.id);
    const alert = alertFilterOf({ listingType: listingTypeForSide(side), chain, paymentMethod, appliedAmount });
    const fitting = offers.filter((o) => offerMatchesAlert({ ...o, networks: o.networks ?? [o.network] }, alert)).map((o) => o.id);
    // The list comes in price order and the matches in fixture order, so both are sorted before
    // comparing.
    expect(fitting.sort()).toEqual(listed.sort());
  });

  it('is what the trader chose on the screen', async () => {
    session.user = { id: 'me', name: 'abebe' };
    const platform = createTestPlatform();
    platform.notificationPermission = 'granted';
    setPlatform(platform);
    const seller: Listing = {
      id: 'L1',
      type: 'BUY',
      status: 'ACTIVE',
      price: 135,
      minAmount: 10,
      maxAmount: 500,
      network: 'bsc',
      paymentMethods: JSON.stringify(['CBE']),
      seller: { id: 'u1', name: 'Abebe', displayName: null, email: 'a@zenq.test', rating: 4.5, tradeCount: 12 },
    };
    routeRequests(api.apiFetch, {
      'GET /api/listings': () => jsonResponse([seller]),
      'POST /api/alerts': (_, init) => jsonResponse({ id: 'a1', ...JSON.parse(String(init?.body)) }, 201),
    });
    renderOnRoute(<MarketplaceBrowser />, '/markets', '/markets?tab=sell');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /Payment/ }));
    await user.click(screen.getByRole('button', { name: 'CBE' }));
    await user.click(screen.getByRole('button', { name: 'Tell me when an offer like this appears' }));
    expect(await screen.findByText('Alert saved. You will be told while ZENQ is open.')).toBeTruthy();
    // Calls without an init object are possible, so the POST is found by its method and not by its
    // position.
    const post = api.apiFetch.mock.calls.find(([, init]) => (init as RequestInit | undefined)?.method === 'POST');
    // The Sell tab looks for buyers, hence listingType 'BUY'. Choices left open must be sent as
    // null, not left out.
    expect(JSON.parse(String((post?.[1] as RequestInit).body))).toEqual({
      listingType: 'BUY',
      rail: null,
      paymentMethod: 'CBE',
      amount: null,
    });
  });
});
