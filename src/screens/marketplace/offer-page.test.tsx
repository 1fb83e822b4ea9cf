import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import type { SessionUser } from '../../backend/session';
import type { Listing } from '../../rules/listing';
import { OfferPage, readFirstListing } from './offer-page';
import { sendEarlyRequest } from '../../backend/early-requests';
import { jsonResponse, renderOnRoute, textResponse } from '../../testing/screens/marketplace/kit';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));
vi.mock('../../backend/connectivity', () => ({ useWriteGuard: () => ({ canWrite: true, blockedMessage: null, recheck: vi.fn() }) }));

function listing(fields: Partial<Listing> = {}): Listing {
  return {
    id: 'L1',
    type: 'SELL',
    status: 'ACTIVE',
    price: 135.5,
    minAmount: 10,
    maxAmount: 1500,
    network: 'aptos',
    paymentMethods: JSON.stringify(['CBE', 'Telebirr']),
    terms: 'Pay within 30 minutes.',
    seller: { id: 'poster', name: 'abebe', displayName: 'Abebe K', email: 'a@zenq.test', rating: 4, tradeCount: 7 },
    ...fields,
  };
}

function openPage(body: Listing) {
  api.apiFetch.mockImplementation(async (path: string) => (path === '/api/listings/L1' ? jsonResponse(body) : jsonResponse([])));
  return renderOnRoute(<OfferPage id="L1" />, '/listings/:id', '/listings/L1');
}

beforeEach(() => {
  api.apiFetch.mockReset();
  session.user = null;
  session.loading = false;
});

describe('the offer page', () => {
  it('shows the listing with its networks, methods, terms and poster', async () => {
    openPage(listing());
    expect(await screen.findByText('Selling USDT')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ETB\u00a0135.50 / USDT');
    expect(screen.getByTestId('network-tag').textContent).toBe('BEP20 · Aptos');
    expect(screen.getByText('Telebirr')).toBeTruthy();
    expect(screen.getByText('Pay within 30 minutes.')).toBeTruthy();
    const poster = screen.getByRole('link', { name: /Abebe K/ });
    expect(poster.getAttribute('href')).toBe('/profile/poster');
    expect(poster.textContent).toContain('7 trades');
    expect(poster.textContent).toContain('4.0');
    expect(screen.getByRole('link', { name: '← Back' }).getAttribute('href')).toBe('/');
  });

  it.each([
    ['a 404', () => jsonResponse({ error: 'nope' }, 404), 'Listing not found'],
    ['a failed connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not load listing — check your connection.'],
    ['a body that is not JSON', () => textResponse('oops', 200), 'Could not load listing — check your connection.'],
  ])('turns %s into its text with the way back', async (_name, reply, text) => {
    api.apiFetch.mockImplementation(reply);
    renderOnRoute(<OfferPage id="L1" />, '/listings/:id', '/listings/L1');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('link', { name: '← Marketplace' }).getAttribute('href')).toBe('/');
  });

  it('drops the reply for an id it has left and loads the new one', async () => {
    const replies: Record<string, (r: Response) => void> = {};
    api.apiFetch.mockImplementation((path: string) =>
      path.startsWith('/api/listings/') ? new Promise((resolve) => (replies[path] = resolve)) : Promise.resolve(jsonResponse([])),
    );
    const { renderAgain } = renderOnRoute(<OfferPage id="L1" />, '/listings/:id', '/listings/L1');
    renderAgain(<OfferPage id="L2" />);
    await act(async () => replies['/api/listings/L2']!(jsonResponse(listing({ id: 'L2', price: 140 }))));
    await act(async () => replies['/api/listings/L1']!(jsonResponse({ error: 'gone' }, 404)));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ETB\u00a0140.00 / USDT');
    expect(screen.queryByText('Listing not found')).toBeNull();
  });
});

describe('the acceptance panel', () => {
  it('shows only the placeholder while the session loads, even for a showcase listing', async () => {
    session.loading = true;
    openPage(listing({ showcase: true }));
    expect(await screen.findByTestId('acceptance-placeholder')).toBeTruthy();
    expect(screen.queryByText('Example offer')).toBeNull();
  });

  it('shows the example card before the sign-in card', async () => {
    openPage(listing({ showcase: true }));
    expect(await screen.findByText('Example offer')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Browse live offers' }).getAttribute('href')).toBe('/markets');
    expect(screen.queryByText('Sign in to trade')).toBeNull();
    expect(screen.getAllByText('Example')).toHaveLength(1);
  });

  it('asks a visitor to sign in with page links', async () => {
    openPage(listing());
    expect(await screen.findByText('Sign in to trade')).toBeTruthy();
    expect(screen.getByText('Create an account or log in to accept this offer.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign up' }).getAttribute('href')).toBe('/signup');
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('/login');
  });

  it('tells the poster it is their offer', async () => {
    session.user = { id: 'poster', name: 'abebe' };
    openPage(listing());
    expect(await screen.findByText('This is your offer.')).toBeTruthy();
  });

  it('explains a listing that is on the Nile testnet only, with an empty network tag', async () => {
    session.user = { id: 'taker', name: 'taker' };
    openPage(listing({ network: 'tron-nile' }));
    expect(
      await screen.findByText('This offer is not available on mainnet. Ask the poster to update it with BEP20 and Aptos wallets.'),
    ).toBeTruthy();
    expect(screen.getByTestId('network-tag').textContent).toBe('');
  });

  it.each([
    ['SELL', 'pick a network and enter your payout wallet below.', 'Buy USDT'],
    ['BUY', 'pick a network and bank account below, then send USDT to the escrow QR.', 'Sell USDT'],
  ] as const)('holds the form for a trader on a %s listing', async (type, instruction, heading) => {
    session.user = { id: 'taker', name: 'taker' };
    openPage(listing({ type }));
    const line = await screen.findByText(/^Offer accepts/);
    expect(line.textContent).toBe(`Offer accepts BNB Smart Chain · Aptos — ${instruction}`);
    // The form comes in its own chunk, after the offer.
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByTestId('trade-form-placeholder')).toBeNull();
    expect(screen.getByRole('radio', { name: 'BNB Smart Chain' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Aptos' })).toBeTruthy();
  });

  it('lets a seller with a showcase-domain address be traded without the Example badge', async () => {
    session.user = { id: 'taker', name: 'taker' };
    openPage(listing({ seller: { id: 'poster', name: 'demo', displayName: null, email: 'demo@example.com', rating: 5, tradeCount: 1 } }));
    expect(await screen.findByRole('button', { name: 'Start trade' })).toBeTruthy();
    expect(screen.queryByText('Example')).toBeNull();
  });
});

describe('the listing read at start-up', () => {
  it.each([
    { case: 'a listing in before the chunk is drawn by the first render, asked for once', status: 200, atOnce: true, asked: 1 },
    { case: 'a refusal is asked for again by the screen, which shows it', status: 404, atOnce: false, asked: 2 },
  ])('$case', async ({ status, atOnce, asked }) => {
    api.apiFetch.mockImplementation(async (path: string) =>
      path === '/api/listings/L1' ? jsonResponse(status === 200 ? listing() : { error: 'x' }, status) : jsonResponse([]),
    );
    sendEarlyRequest('/api/listings/L1');
    await act(async () => {});
    await readFirstListing('L1');
    renderOnRoute(<OfferPage id="L1" />, '/listings/:id', '/listings/L1');
    expect(screen.queryByRole('heading', { level: 1 }) !== null).toBe(atOnce);
    expect(await screen.findByText(atOnce ? 'Selling USDT' : 'Listing not found')).toBeTruthy();
    expect(api.apiFetch.mock.calls.filter(([path]) => path === '/api/listings/L1')).toHaveLength(asked);
  });
});
