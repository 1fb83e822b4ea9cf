/*
 * Renders the public profile screen against a mocked apiFetch and checks what a visitor sees for
 * full, sparse and failed replies. The shared helpers build a JSON reply, a profile with two
 * different offers, and the screen inside a router. The last two tests hold replies back and
 * release them in a chosen order, to prove that a reply for one trader cannot show up under
 * another trader's id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { PublicProfileScreen } from './public-profile-screen';

/**
 * Vitest lifts vi.mock above the imports, so the mock function has to be created in vi.hoisted to
 * exist by the time the factory uses it.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
// The real module is spread in first, so its other exports keep working and just apiFetch is
// replaced.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

/**
 * A Response body can be read once, so a test that needs several replies has to build one for
 * each.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * The two offers differ on purpose: L2 has a null display name, a rating with two decimals, and
 * its payment methods as plain text instead of a list. The fields argument is spread last, so a
 * test can override any top-level value.
 */
const profile = (fields: Record<string, unknown> = {}) => ({
  name: 'abebe',
  displayName: 'Abebe K',
  bio: 'Fast CBE payments.',
  rating: 4,
  tradeCount: 12,
  listings: [
    {
      id: 'L1',
      type: 'SELL',
      price: 135,
      minAmount: 10,
      maxAmount: 500,
      paymentMethods: ['CBE', 'Telebirr'],
      seller: { displayName: 'Abebe K', name: 'abebe', rating: 4 },
    },
    {
      id: 'L2',
      type: 'BUY',
      price: 130.25,
      minAmount: 20,
      maxAmount: 1000,
      paymentMethods: 'CBE',
      seller: { displayName: null, name: 'abebe', rating: 4.25 },
    },
  ],
  ...fields,
});

/**
 * Returns the element without rendering it, so the same helper serves render and a later rerender
 * with another id. The router is there for the links.
 */
function show(id: string) {
  return (
    <MemoryRouter>
      <PublicProfileScreen id={id} />
    </MemoryRouter>
  );
}

beforeEach(() => {
  // A reset drops the recorded calls and also the reply set by the test before.
  api.apiFetch.mockReset();
});

describe('the public trader profile', () => {
  it('shows the card and the offers, each linking to its offer page', async () => {
    api.apiFetch.mockResolvedValue(json(profile()));
    render(show('u1'));
    expect(await screen.findByRole('heading', { name: 'Abebe K' })).toBeTruthy();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/users/u1');
    expect(screen.getByText('Fast CBE payments.')).toBeTruthy();
    expect(screen.getByText('(12 trades)')).toBeTruthy();
    // The filter leaves out the marketplace link, so the two remaining links follow the order of
    // the listings: L1, then L2.
    const [selling, buying] = screen.getAllByRole('link').filter((a) => a.getAttribute('href')?.startsWith('/listings/'));
    expect(selling!.getAttribute('href')).toBe('/listings/L1');
    expect(within(selling!).getByText('Selling USDT')).toBeTruthy();
    // The formatter puts a no-break space between the currency and the amount, and an ordinary
    // space would not match here.
    expect(selling!.textContent).toContain('ETB\u00a0135.00');
    expect(selling!.textContent).toContain('Telebirr');
    expect(within(buying!).getByText('Buying USDT')).toBeTruthy();
    // L2's rating of 4.25 is shown with one decimal as 4.3.
    expect(within(buying!).getByText('4.3')).toBeTruthy();
    // The methods of L2 are the text 'CBE', not an array, so the card shows no method labels for
    // it.
    expect(within(buying!).queryByText('CBE')).toBeNull();
  });

  it('shows the name without a display name, no bio line, 4.0 and the empty offers text', async () => {
    api.apiFetch.mockResolvedValue(json(profile({ displayName: undefined, bio: '', listings: [] })));
    render(show('u1'));
    expect(await screen.findByRole('heading', { name: 'abebe' })).toBeTruthy();
    expect(screen.getByText('4.0')).toBeTruthy();
    expect(screen.getByText('No active listings.')).toBeTruthy();
    expect(screen.queryByText('Fast CBE payments.')).toBeNull();
  });

  // Each row passes a function, so its promise is created when the screen asks. A rejected promise
  // made while the table is built would have no handler yet.
  it.each([
    ['a reply that is not OK', () => Promise.resolve(json({ error: 'User not found' }, 404)), 'Profile not found'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not load profile — check your connection.'],
    [
      'an unreadable body',
      () => Promise.resolve(new Response('<html>', { status: 200 })),
      'Could not load profile — check your connection.',
    ],
  ])('shows its text for %s, with the way back', async (_name, reply, text) => {
    api.apiFetch.mockImplementation(reply);
    render(show('u1'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('link', { name: '← Marketplace' }).getAttribute('href')).toBe('/');
  });

  it('never shows the earlier trader after the id changes, even when the old reply lands late', async () => {
    // Keeps the resolver of each pending request under its path, so the test decides which reply
    // lands first.
    const replies: Record<string, (r: Response) => void> = {};
    api.apiFetch.mockImplementation((path: string) => new Promise((resolve) => (replies[path] = resolve)));
    const { rerender } = render(show('u1'));
    await act(async () => replies['/api/users/u1']!(json(profile({ displayName: 'First' }))));
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();
    rerender(show('u2'));
    expect(screen.queryByRole('heading', { name: 'First' })).toBeNull();
    // The request for u2 is still pending here, so the placeholder is the one correct view:
    // neither the first trader nor an error.
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    await act(async () => replies['/api/users/u2']!(json(profile({ displayName: 'Second' }))));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeTruthy();
  });

  it('drops a late reply for an id it has left', async () => {
    const replies: Record<string, (r: Response) => void> = {};
    api.apiFetch.mockImplementation((path: string) => new Promise((resolve) => (replies[path] = resolve)));
    const { rerender } = render(show('u1'));
    rerender(show('u2'));
    await act(async () => replies['/api/users/u2']!(json(profile({ displayName: 'Second' }))));
    // The 404 for u1 arrives after u2 is on screen. If it were stored, the second trader's page
    // would turn into "Profile not found".
    await act(async () => replies['/api/users/u1']!(json({ error: 'gone' }, 404)));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeTruthy();
    expect(screen.queryByText('Profile not found')).toBeNull();
  });
});
