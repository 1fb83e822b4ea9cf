/*
 * Renders the trade screen against a fake backend and session, and checks its error texts, sign-in
 * offer, summary, polling rate and start-up read. The tests share three pieces of state: the fetch
 * mock, the session object and `tradeReply`, which answers requests for trade T1. A test sets the
 * session and the reply first and renders afterwards, because the first load goes out on
 * rendering. Later polls are driven by moving a fake clock, and swapping `tradeReply` between two
 * steps changes what the next poll receives.
 */
import { Profiler } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { forgetPolledReplies } from '../../backend/polled-get';
import type { SessionUser } from '../../backend/session';
import { TradePage, readFirstTrade } from './trade-page';
import { loadActionPanel } from './lazy-action-panel';
import { sendEarlyRequest } from '../../backend/early-requests';
import { BUYER_ID, makeTrade, SELLER_ID } from '../../testing/screens/trades/fixtures';
import { jsonResponse, renderInRouter } from '../../testing/screens/trades/kit';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be created by
 * `vi.hoisted` or it would not exist yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * The mocked hook reads these fields on every call, so a test changes the user by assigning here
 * before it renders.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
// The rest of the module stays real; `apiFetch` alone is replaced, so reply parsing runs as usual.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));
vi.mock('../../backend/connectivity', () => ({ useWriteGuard: () => ({ canWrite: true, blockedMessage: null, recheck: vi.fn() }) }));

/**
 * A function rather than a ready `Response`, because a response body can be read once and the
 * polls ask repeatedly.
 */
type Reply = () => Response | Promise<Response>;
let tradeReply: Reply;

// The panel's code is in, as after its first fetch: the counts below are the screen's steady traffic.
beforeAll(async () => {
  await loadActionPanel();
});

beforeEach(() => {
  // A test that fails before its own last line would otherwise leave the fake clock running for
  // the next one.
  vi.useRealTimers();
  session.user = null;
  session.loading = false;
  // The reset drops recorded calls together with the implementation, so the implementation is set
  // again right after it.
  api.apiFetch.mockReset();
  api.apiFetch.mockImplementation(async (path: string) => {
    if (path === '/api/trades/T1') return tradeReply();
    // Other paths, the chat's among them, get one harmless body with an empty message list and a
    // closed chat.
    return jsonResponse({ messages: [], active: false, enabled: false });
  });
});

async function openPage() {
  renderInRouter(<TradePage id="T1" />, '/trades/T1');
  // The empty `act` lets the first reply settle and its state update be drawn before the test
  // looks.
  await act(async () => {});
}

describe('the trade page', () => {
  // A 500 shares the text of a 404, while a body that is not JSON counts as a lost connection
  // although its status is 200.
  it.each([
    ['a 401', () => jsonResponse({ error: 'x' }, 401), 'Sign in to view this trade'],
    ['a 403', () => jsonResponse({ error: 'x' }, 403), 'You are not a participant in this trade'],
    ['a 404', () => jsonResponse({ error: 'x' }, 404), 'Trade not found'],
    ['a 500', () => new Response('oops', { status: 500 }), 'Trade not found'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not load trade — check your connection.'],
    ['an OK reply that is not JSON', () => new Response('<html>', { status: 200 }), 'Could not load trade — check your connection.'],
  ])('shows the error for %s with a way back', async (_name, reply, text) => {
    tradeReply = reply;
    await openPage();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('link', { name: '← Trades' }).getAttribute('href')).toBe('/trades');
  });

  // The link needs both a 401 and no user in the session: the second row fails on the status, the
  // third on the user.
  it.each([
    { case: 'a signed-out visitor', status: 401, signedIn: false, offered: true },
    { case: 'a trader who is no party to it', status: 403, signedIn: true, offered: false },
    { case: 'a trader whose session the backend no longer knows', status: 401, signedIn: true, offered: false },
  ])('offers $case a sign-in right there: $offered', async ({ status, signedIn, offered }) => {
    tradeReply = () => jsonResponse({ error: 'x' }, status);
    session.user = signedIn ? { id: BUYER_ID, name: 'bekele' } : null;
    await openPage();
    const link = screen.queryByRole('link', { name: 'Sign in' });
    expect(link?.getAttribute('href') ?? null).toBe(offered ? '/login' : null);
  });

  it('keeps the trade on screen when the connection drops, and shows the next good reply', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // With both fields null the summary falls back: the network row reads BEP20 and the payment
    // row lists the listing's methods.
    tradeReply = () => jsonResponse(makeTrade({ network: null, paymentMethod: null, listing: { paymentMethods: '["CBE","Telebirr"]' } }));
    await openPage();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('20 USDT');
    expect(screen.getByText('BEP20')).toBeTruthy();
    expect(screen.getByText('CBE, Telebirr')).toBeTruthy();

    // A failed reload sets the error but keeps the previous trade, and the alert is drawn only
    // when there is no trade at all.
    tradeReply = () => Promise.reject(new TypeError('Failed to fetch'));
    await act(async () => void vi.advanceTimersByTime(4_000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('20 USDT');

    tradeReply = () => jsonResponse(makeTrade({ cryptoAmount: 25 }));
    await act(async () => void vi.advanceTimersByTime(4_000));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('25 USDT');
    vi.useRealTimers();
  });

  it('shows "confirmed" for a demo deposit hash and the payment reference', async () => {
    tradeReply = () => jsonResponse(makeTrade({ status: 'ESCROW_FUNDED', depositTxHash: 'demo-123', paymentRef: 'FT99' }));
    await openPage();
    expect(screen.getByText('confirmed')).toBeTruthy();
    expect(screen.queryByRole('link', { name: /demo/ })).toBeNull();
    expect(screen.getByText('FT99')).toBeTruthy();
  });

  it.each([
    ['shows its seller the panel with the dispute offer', SELLER_ID, true],
    ['shows its buyer only the summary', BUYER_ID, false],
  ])('a trade whose deposit timed out %s', async (_name, userId, shown) => {
    session.user = { id: userId, name: 'me' };
    tradeReply = () =>
      jsonResponse(
        makeTrade({
          status: 'CANCELLED',
          escrowAddress: '0x' + '1'.repeat(40),
          disputeReason: 'Timed out: seller did not deposit USDT in time.',
        }),
      );
    await openPage();
    // The reason appears once in the summary header and a second time in the panel, hence 2 for
    // the seller and 1 for the buyer.
    expect(screen.getAllByText('USDT was not deposited in time.').length).toBe(shown ? 2 : 1);
    expect(screen.queryByRole('heading', { name: 'Your actions' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Open a dispute' }) !== null).toBe(shown);
  });
});

describe('the trade screen’s refresh traffic', () => {
  const tradeCalls = () => api.apiFetch.mock.calls.filter(([path]) => path === '/api/trades/T1').length;

  it.each([
    ['a party of a running trade (the panel polls for both)', BUYER_ID, 'ESCROW_FUNDED'],
    ['a party of an ended trade (the page polls alone)', BUYER_ID, 'COMPLETED'],
    ['a signed-out visitor', null, 'ESCROW_FUNDED'],
  ] as const)('sends one trade request every 4 s for %s', async (_name, userId, status) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    session.user = userId ? { id: userId, name: 'b' } : null;
    // The deadline lies an hour ahead, so the 12 seconds played below never reach it.
    tradeReply = () => jsonResponse(makeTrade({ status, deadlineAt: new Date(Date.now() + 3_600_000).toISOString() }));
    await openPage();
    await act(async () => void vi.advanceTimersByTime(100));
    // Requests made while loading are left out by counting from here.
    const settled = tradeCalls();
    await act(async () => void vi.advanceTimersByTime(4_000 * 3));
    // Three intervals of 4 s give three requests; page and panel polling side by side would give
    // six.
    expect(tradeCalls() - settled).toBe(3);
    vi.useRealTimers();
  });
});

describe('a poll that the backend answers "unchanged"', () => {
  // Remembered replies and their tags outlive a test, so a later case could otherwise start with a
  // 304.
  afterEach(() => {
    forgetPolledReplies();
    vi.useRealTimers();
  });

  /** Answers 200 with a tag, or 304 when the request names that tag. */
  const tagged = (body: unknown, tag: string) => (init?: RequestInit) =>
    new Headers(init?.headers).get('If-None-Match') === tag
      ? new Response(null, { status: 304 })
      : new Response(JSON.stringify(body), { headers: { ETag: tag, 'Content-Type': 'application/json' } });

  it.each([
    ['the party of a running trade', 'ESCROW_FUNDED'],
    ['the party of an ended trade', 'COMPLETED'],
  ] as const)('draws nothing for %s', async (_name, status) => {
    // This clock moves only when told to, so no poll slips in between the two counts.
    vi.useFakeTimers();
    session.user = { id: BUYER_ID, name: 'bekele' };
    const trade = tagged(makeTrade({ status, deadlineAt: new Date(Date.now() + 3_600_000).toISOString() }), 'W/"t1"');
    const chat = tagged({ messages: [], active: true }, 'W/"c1"');
    api.apiFetch.mockImplementation(async (path: string, init?: RequestInit) => (path === '/api/trades/T1' ? trade(init) : chat(init)));
    const commits = vi.fn();
    renderInRouter(
      <Profiler id="trade" onRender={commits}>
        <TradePage id="T1" />
      </Profiler>,
      '/trades/T1',
    );
    // Past the first reads and the first timed ones, which bring each address's tag.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('20 USDT');
    const before = commits.mock.calls.length;
    const calls = api.apiFetch.mock.calls.length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(12_000)));
    // Proves that polls did go out, since an unchanged commit count would also result from polling
    // that had stopped.
    expect(api.apiFetch.mock.calls.length).toBeGreaterThan(calls);
    expect(commits.mock.calls.length).toBe(before);
  });
});

describe('the trade read at start-up', () => {
  it.each([
    {
      case: 'a trade in before the chunk is drawn by the first render',
      reply: () => jsonResponse(makeTrade({ id: 'T1' })),
      atOnce: true,
      asked: 1,
    },
    {
      case: 'a refusal is asked for again by the screen, which shows it',
      reply: () => jsonResponse({ error: 'x' }, 404),
      atOnce: false,
      asked: 2,
    },
  ])('$case', async ({ reply, atOnce, asked }) => {
    forgetPolledReplies();
    tradeReply = reply;
    sendEarlyRequest('/api/trades/T1');
    // Gives the early reply time to arrive, because `readFirstTrade` passes over one still on its
    // way.
    await act(async () => {});
    // Has to finish before rendering: the page takes the stored trade in its initial state.
    await readFirstTrade('T1');
    renderInRouter(<TradePage id="T1" />, '/trades/T1');
    // Checked before anything is awaited, so a heading here can come only from the start-up read.
    expect(screen.queryByRole('heading', { level: 1 }) !== null).toBe(atOnce);
    if (atOnce) await act(async () => {});
    else expect(await screen.findByText('Trade not found')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 }) !== null).toBe(atOnce);
    // The refusal costs the early request plus the screen's own, 1 + 1 = 2; further polls may add
    // to that, so this is a lower bound.
    expect(api.apiFetch.mock.calls.filter(([path]) => path === '/api/trades/T1').length).toBeGreaterThanOrEqual(asked);
  });
});
