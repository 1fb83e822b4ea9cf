/*
 * Tests how the trade page behaves while the action panel's code is on its way, after that fetch
 * fails, and once it arrives. The panel module is replaced by a stub whose import hangs on a
 * promise kept in `code.fetches`, so a case decides when each attempt ends. Every case imports the
 * page anew, because the loader remembers its result at module level.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { SessionUser } from '../../backend/session';
import { BUYER_ID, makeTrade } from '../../testing/screens/trades/fixtures';
import { jsonResponse, renderInRouter } from '../../testing/screens/trades/kit';

/**
 * `vi.mock` factories run ahead of the imports, so the objects they read must be hoisted as well.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ user: null as SessionUser | null }));
// Each fetch of the panel's code waits for the test to let it in or fail it.
const code = vi.hoisted(() => ({ fetches: [] as { resolve(): void; reject(): void }[] }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: false, refresh: vi.fn(), logout: vi.fn() }),
}));

const tradeCalls = () => api.apiFetch.mock.calls.filter(([path]) => path === '/api/trades/T1').length;

// A fresh copy of the screen for each case: none starts with the panel's code already in.
let TradePage: typeof import('./trade-page').TradePage;
beforeEach(async () => {
  // The order counts: the reset drops the loader's remembered module and promise, `doMock` affects
  // only later imports, and the page is imported last so that it meets the stub.
  vi.resetModules();
  vi.doMock('./trade-action-panel', async () => {
    await new Promise<void>((resolve, reject) =>
      code.fetches.push({ resolve, reject: () => reject(new TypeError('Failed to fetch dynamically imported module')) }),
    );
    return { TradeActionPanel: ({ trade }: { trade: { status: string } }) => <section aria-label="Your actions">{trade.status}</section> };
  });
  ({ TradePage } = await import('./trade-page'));
  code.fetches = [];
  session.user = { id: BUYER_ID, name: 'b' };
  api.apiFetch.mockImplementation(async () => jsonResponse(makeTrade({ status: 'ESCROW_FUNDED' })));
});

describe('the action panel fetched after the summary', () => {
  it('shows a placeholder, keeps the trade fresh itself when the fetch fails, and draws the panel on a retry', async () => {
    // The clock also moves along with real time, which lets the waiting helpers finish between the
    // manual jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderInRouter(<TradePage id="T1" />, '/trades/T1');
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('20 USDT');
    expect(screen.getByTestId('panel-loading').getAttribute('aria-busy')).toBe('true');

    await vi.waitFor(() => expect(code.fetches.length).toBe(1));
    await act(async () => code.fetches[0]?.reject());
    expect(screen.getByRole('alert').textContent).toContain('This screen could not load.');
    // Without the panel, the page's own 4 s reload goes on.
    const before = tradeCalls();
    // Eight seconds at one reload every four make exactly two more calls.
    await act(async () => void vi.advanceTimersByTime(8_000));
    expect(tradeCalls() - before).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // A second fetch shows that the loader let go of its rejected promise; had it kept it, the
    // retry would fail again without fetching.
    await vi.waitFor(() => expect(code.fetches.length).toBe(2));
    await act(async () => code.fetches[1]?.resolve());
    // The stub prints the status of the trade it is given, so this text also proves that the page
    // passed its trade on.
    expect((await screen.findByRole('region', { name: 'Your actions' })).textContent).toBe('ESCROW_FUNDED');
    expect(screen.queryByTestId('panel-loading')).toBeNull();
    vi.useRealTimers();
  });

  it('tries the fetch again by itself once the device is back online', async () => {
    renderInRouter(<TradePage id="T1" />, '/trades/T1');
    await vi.waitFor(() => expect(code.fetches.length).toBe(1));
    await act(async () => code.fetches[0]?.reject());
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();

    // The page listens for this event only after a failed fetch, which is why the case rejects the
    // first one before sending it.
    await act(async () => void window.dispatchEvent(new Event('online')));
    await vi.waitFor(() => expect(code.fetches.length).toBe(2));
    await act(async () => code.fetches[1]?.resolve());
    expect(await screen.findByRole('region', { name: 'Your actions' })).toBeTruthy();
  });
});
