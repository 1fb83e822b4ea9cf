/*
 * Tests the list of a user's trades: the signed-out view, what each row says, the fallback to a
 * saved list, the reload when a deadline passes, and signing out and in again. Backend and session
 * are mocks that read shared mutable objects, so a case sets `listReply` and `session.user`,
 * renders, and then lets pending promises settle before it looks at the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { saveTradesCache } from '../../backend/offline-caches';
import type { SessionUser } from '../../backend/session';
import { setPlatform } from '../../platform';
import { createTestPlatform } from '../../testing/platform';
import { MyTradesScreen } from './my-trades-screen';
import { BUYER_ID, inMinutes, makeTrade } from '../../testing/screens/trades/fixtures';
import { jsonResponse, renderInRouter } from '../../testing/screens/trades/kit';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * The mocked hook reads this object on every call, so changing `user` and rendering again acts as
 * signing in or out.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));

/**
 * Nothing resets this between cases, so a case that reaches the list request has to set its own
 * reply before rendering.
 */
let listReply: () => Response | Promise<Response>;
/**
 * The question mark keeps requests for a single trade, such as /api/trades/T1, out of the count.
 */
const listCalls = () => api.apiFetch.mock.calls.filter(([path]) => String(path).startsWith('/api/trades?')).length;

beforeEach(() => {
  // Each case gets its own platform. The case without a saved list comes right after one that
  // saves a list, and it must not find that list.
  setPlatform(createTestPlatform());
  session.user = { id: BUYER_ID, name: 'bekele' };
  session.loading = false;
  api.apiFetch.mockReset();
  api.apiFetch.mockImplementation(async (path: string) =>
    String(path).startsWith('/api/trades?') ? listReply() : jsonResponse({ enabled: false, slots: [] }),
  );
});
afterEach(() => {
  setPlatform(null);
  // Done here rather than at the end of a case, so a failed assertion cannot leave the fake clock
  // on for the next one.
  vi.useRealTimers();
});

async function showList() {
  renderInRouter(<MyTradesScreen />, '/trades');
  // The empty `act` lets the mocked reply resolve and its state updates reach the screen.
  await act(async () => {});
}

/**
 * A rejected promise is how `fetch` reports an unreachable server; an error response would be a
 * different situation.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('my trades', () => {
  it('asks a signed-out visitor to sign in', async () => {
    session.user = null;
    await showList();
    expect(screen.getByText('Sign in to see your trades')).toBeTruthy();
    expect(screen.getByText('Active trades, chat, and release codes live here.')).toBeTruthy();
    expect(listCalls()).toBe(0);
  });

  it('shows each trade from the user’s own side, with its status pill and link', async () => {
    // In A and C the user keeps the buyer's side, while B makes the same user the seller, so that
    // row has to name the buyer, tigist, as the other party.
    listReply = () =>
      jsonResponse([
        makeTrade({ id: 'A', status: 'ESCROW_FUNDED', deadlineAt: inMinutes(10) }),
        makeTrade({
          id: 'B',
          buyerId: 'someone',
          sellerId: BUYER_ID,
          buyer: { name: 'tigist' },
          status: 'CANCELLED',
          refundTxHash: 'demo-r',
        }),
        makeTrade({ id: 'C', status: 'DISPUTED', disputeReason: 'Timed out: seller did not release USDT in time.' }),
      ]);
    await showList();
    expect(screen.getByText('My trades')).toBeTruthy();
    const rows = screen.getAllByRole('link');
    expect(rows.map((r) => r.getAttribute('href'))).toEqual(['/trades/A', '/trades/B', '/trades/C']);
    expect(rows[0]!.textContent).toContain('· Almaz S');
    // The deadline is ten minutes after the reply was built, and the time until rendering decides
    // between 10:00 and 09:59.
    expect(rows[0]!.textContent).toMatch(/Time left(09|10):\d\d/);
    expect(rows[1]!.textContent).toContain('· tigist');
    expect(rows[1]!.textContent).toContain('Resolved — refund to seller');
    expect(rows[2]!.textContent).toContain('Timed out — seller did not release');
  });

  it('falls back to the saved list when the backend cannot be reached', async () => {
    // The amount 42 differs from the fixture's usual 20, so a row showing it can only come from
    // the saved list.
    await saveTradesCache([makeTrade({ id: 'saved', cryptoAmount: 42 })]);
    listReply = offline;
    await showList();
    expect(screen.getByRole('link', { name: /42 USDT/ }).getAttribute('href')).toBe('/trades/saved');
  });

  it('shows "No trades yet." and the way to the offers without backend or saved list', async () => {
    listReply = offline;
    await showList();
    expect(screen.getByText('No trades yet.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Browse offers' }).getAttribute('href')).toBe('/markets');
  });

  it.each([
    ['an expired step as a red ellipsis', 'ESCROW_FUNDED', '…'],
    ['a missed release deadline as open to dispute', 'PAYMENT_MARKED', 'Dispute'],
  ] as const)('shows %s and reloads the list once for it', async (_case, status, text) => {
    // The clock moves only when told, so the 4 s poll cannot add reloads on a slow machine.
    vi.useFakeTimers();
    // The deadline is already a minute past at the first load, and the reloaded trade is just as
    // late, so a screen that reloaded on every tick would go on doing it.
    listReply = () => jsonResponse([makeTrade({ status, deadlineAt: inMinutes(-1) })]);
    await showList();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    // One call for the first load and one for the expired deadline; the single second that passed
    // is too short for the poll to add a third.
    expect(listCalls()).toBe(2);
    expect(screen.getByText(text).className).toContain('danger');
  });

  it('shows the list again after signing out and back in, though the backend reads as before', async () => {
    vi.useFakeTimers();
    const trade = makeTrade({ status: 'COMPLETED' });
    // Both loads return the same trade object, so a screen that redraws only when the data has
    // changed would stay empty after the second sign-in.
    listReply = () => jsonResponse([trade]);
    const view = renderInRouter(<MyTradesScreen />, '/trades');
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(screen.getByText('20 USDT')).toBeTruthy();
    session.user = null;
    view.rerenderInRouter(<MyTradesScreen />);
    expect(screen.getByText('Sign in to see your trades')).toBeTruthy();
    session.user = { id: BUYER_ID, name: 'bekele' };
    view.rerenderInRouter(<MyTradesScreen />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(screen.getByText('20 USDT')).toBeTruthy();
  });
});
