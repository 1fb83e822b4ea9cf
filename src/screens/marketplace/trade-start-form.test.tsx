/*
 * Renders the trade start form on a route and works it like a user, with the API, the session and
 * the write guard mocked. A test sets its replies through `serve`, acts on the form, then reads
 * back the requests with `calls` and `postedBody`. The mocks read shared objects that `beforeEach`
 * resets, so a test may change them freely. The refund address group runs on fake timers because
 * the check is delayed; the other groups use real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { SessionUser } from '../../backend/session';
import { TradeStartForm } from './trade-start-form';
import type { TradeStartInputs } from './trade-start-form-state';
import { jsonResponse, renderOnRoute, textResponse } from '../../testing/screens/marketplace/kit';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted as
 * well.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * A holder rather than a plain value: the mocked hook reads `session.user` at each render, so
 * assigning a new user takes effect on the next one.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null }));
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
// Keeps the module's other exports real and replaces only the request function.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  // The user object stays the same between renders until a test replaces it. The re-fill test
  // depends on that identity.
  useSession: () => ({ user: session.user, loading: false, refresh: vi.fn(), logout: vi.fn() }),
}));
// The guard is copied when the hook runs, so changes made by a test are seen at the next render.
vi.mock('../../backend/connectivity', () => ({ useWriteGuard: () => ({ ...guard, recheck: vi.fn() }) }));

const EVM = '0x' + 'a'.repeat(40);
/**
 * Has a `SELL` listing, so the taker buys. With a price of 135 and a minimum of 10, the starting
 * total is 1,350 ETB.
 */
const buyerInputs: TradeStartInputs = {
  listingId: 'L1',
  listingType: 'SELL',
  side: 'BUY',
  price: 135,
  minAmount: 10,
  maxAmount: 500,
  paymentMethods: ['CBE', 'Telebirr'],
  networks: ['bsc', 'aptos'],
};
const sellerInputs: TradeStartInputs = { ...buyerInputs, listingType: 'BUY', side: 'SELL' };
const cbeAccount = { id: 'acc-1', method: 'CBE', accountName: 'Abebe K', accountNumber: '1000123456789', isActive: true };

type Route = (path: string, init?: RequestInit) => Response | Promise<Response>;
/**
 * Matches a path by prefix, the first listed route winning, and replaces whatever an earlier call
 * had set up. A path without a route rejects the request, because the throw happens inside an
 * async function.
 */
function serve(routes: Record<string, Route>) {
  api.apiFetch.mockImplementation(async (path: string, init?: RequestInit) => {
    const key = Object.keys(routes).find((prefix) => path.startsWith(prefix));
    if (!key) throw new Error(`unexpected request ${path}`);
    return routes[key]!(path, init);
  });
}
const calls = (prefix: string) => api.apiFetch.mock.calls.filter(([path]) => String(path).startsWith(prefix));
/**
 * Reads the first trade request and throws if none was sent, so it also fails when the form never
 * posts.
 */
const postedBody = () => JSON.parse(String((calls('/api/trades')[0]![1] as RequestInit).body));

function renderForm(inputs: TradeStartInputs) {
  return renderOnRoute(<TradeStartForm {...inputs} />, '/listings/:id', '/listings/L1');
}
/**
 * Accepts both labels, so the same helper finds the button while a request is running.
 */
const startButton = () => screen.getByRole('button', { name: /Start trade|Starting…/ }) as HTMLButtonElement;

beforeEach(() => {
  // Clears recorded calls as well as the routes of the previous test.
  api.apiFetch.mockReset();
  session.user = { id: 'me', name: 'Me', walletAddress: EVM };
  guard.canWrite = true;
  guard.blockedMessage = null;
});
afterEach(() => {
  // Runs even after a failed test. Fake timers left on would disturb the polling of `waitFor` in
  // the tests that follow.
  vi.useRealTimers();
});

describe('the trade start form for a taker who buys', () => {
  it('asks for no accounts, pre-fills the wallet and posts it with the chosen method', async () => {
    serve({ '/api/trades': () => jsonResponse({ id: 'T9' }) });
    renderForm(buyerInputs);
    expect(screen.getByRole('heading', { name: 'Buy USDT' })).toBeTruthy();
    expect(screen.queryByText('How will you send USDT to escrow?')).toBeNull();
    expect(screen.getByLabelText('Your BEP20 wallet (receive USDT here)')).toHaveProperty('value', EVM);
    // 10 USDT at 135 gives 1,350.00. The currency and the number are joined by a non-breaking
    // space, which a plain space would not match.
    expect(screen.getByTestId('trade-total').textContent).toBe('ETB\u00a01,350.00');
    // Telebirr is not the default here, so finding it in the body proves that the choice is used.
    fireEvent.change(screen.getByLabelText('Payment method'), { target: { value: 'Telebirr' } });
    fireEvent.click(startButton());
    await waitFor(() => expect(screen.getByText('elsewhere')).toBeTruthy());
    expect(screen.getByTestId('location').textContent).toBe('/trades/T9');
    // A buyer receives no ETB, so the form has no reason to load bank accounts.
    expect(calls('/api/payment-accounts')).toHaveLength(0);
    expect(postedBody()).toEqual({ listingId: 'L1', cryptoAmount: 10, paymentMethod: 'Telebirr', network: 'bsc', walletAddress: EVM });
  });

  it('shows and posts CBE when the listing names no payment method', async () => {
    serve({ '/api/trades': () => jsonResponse({ id: 'T5' }) });
    renderForm({ ...buyerInputs, paymentMethods: [] });
    const select = screen.getByLabelText('Payment method') as HTMLSelectElement;
    // The fallback has to appear as an option too; otherwise the select could not show the method
    // that is posted.
    expect([...select.options].map((o) => o.value)).toEqual(['CBE']);
    expect(select.value).toBe('CBE');
    fireEvent.click(startButton());
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/trades/T5'));
    expect(postedBody()).toMatchObject({ paymentMethod: 'CBE' });
  });

  it('keeps the BEP20 address after a switch to Aptos and refuses it on submit', async () => {
    renderForm(buyerInputs);
    fireEvent.click(screen.getByRole('radio', { name: 'Aptos' }));
    // Switching the network leaves the address alone. The button stays enabled, since it tests
    // only that the field is not blank, and the format is refused at submit before any request
    // goes out.
    expect(screen.getByLabelText('Your Aptos wallet (receive USDT here)')).toHaveProperty('value', EVM);
    expect(screen.getByPlaceholderText('0x… (64 hex — Aptos)')).toBeTruthy();
    fireEvent.click(startButton());
    expect(await screen.findByText('Enter a valid Aptos wallet address for this trade.')).toBeTruthy();
    expect(calls('/api/trades')).toHaveLength(0);
  });

  it('disables the button for an empty amount and allows both limits', () => {
    renderForm(buyerInputs);
    const amount = screen.getByLabelText('USDT amount');
    // An emptied field is below the minimum of 10. Next come the maximum, which is allowed, and a
    // value half a unit above it.
    fireEvent.change(amount, { target: { value: '' } });
    expect(startButton().disabled).toBe(true);
    fireEvent.change(amount, { target: { value: '500' } });
    expect(startButton().disabled).toBe(false);
    fireEvent.change(amount, { target: { value: '500.5' } });
    expect(startButton().disabled).toBe(true);
    expect(screen.getByText('10 – 500 USDT')).toBeTruthy();
  });

  it('tells the buyer the USDT they will receive after the fee, following the amount', () => {
    renderForm(buyerInputs);
    // The fee is taken off the amount: 10 × 0.99 = 9.9 and 25 × 0.99 = 24.75. The last case, 10.01
    // × 0.99 = 9.9099, shows that the figure is not rounded to two decimals.
    expect(screen.getByTestId('buyer-receives').textContent).toBe('You will receive 9.9 USDT after the 1 % fee');
    fireEvent.change(screen.getByLabelText('USDT amount'), { target: { value: '25' } });
    expect(screen.getByTestId('buyer-receives').textContent).toBe('You will receive 24.75 USDT after the 1 % fee');
    fireEvent.change(screen.getByLabelText('USDT amount'), { target: { value: '10.01' } });
    expect(screen.getByTestId('buyer-receives').textContent).toBe('You will receive 9.9099 USDT after the 1 % fee');
  });

  it('shows the refusal with a link to the open trade, then is usable again', async () => {
    // A refusal may carry the id of the trade that is already open; the link is built from it.
    serve({ '/api/trades': () => jsonResponse({ error: 'You already have an open trade on this listing', tradeId: 'T1' }, 409) });
    renderForm(buyerInputs);
    fireEvent.click(startButton());
    expect(await screen.findByText('You already have an open trade on this listing')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open your current trade →' }).getAttribute('href')).toBe('/trades/T1');
    // The busy state has to end after a refusal, or the user could not try again.
    expect(startButton().textContent).toBe('Start trade');
    expect(startButton().disabled).toBe(false);
  });

  it('shows the fixed text and no link for a refusal that is not JSON', async () => {
    // The body cannot be parsed, so there is neither an error text nor a trade id to take from it.
    serve({ '/api/trades': () => textResponse('Bad gateway', 502) });
    renderForm(buyerInputs);
    fireEvent.click(startButton());
    expect(await screen.findByText('Failed to start trade')).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Open your current trade →' })).toBeNull();
  });

  it('leaves its busy state with a message when no reply comes', async () => {
    // A rejected promise stands for a request without any reply. This path must clear the busy
    // state as well.
    serve({ '/api/trades': () => Promise.reject(new TypeError('Failed to fetch')) });
    renderForm(buyerInputs);
    fireEvent.click(startButton());
    expect(await screen.findByText(/check your connection/)).toBeTruthy();
    expect(startButton().textContent).toBe('Start trade');
  });

  it('stays on Starting… while the trade request runs', async () => {
    // Holds the resolver so that the request stays open until the test answers it, which makes the
    // busy state observable.
    let reply!: (r: Response) => void;
    serve({ '/api/trades': () => new Promise<Response>((resolve) => (reply = resolve)) });
    renderForm(buyerInputs);
    fireEvent.click(startButton());
    await waitFor(() => expect(startButton().textContent).toBe('Starting…'));
    expect(startButton().disabled).toBe(true);
    // Resolving inside `act` lets the navigation finish before the location is read.
    await act(async () => reply(jsonResponse({ id: 'T2' })));
    expect(screen.getByTestId('location').textContent).toBe('/trades/T2');
  });

  it('re-fills the address when the session replaces the user', () => {
    const { renderAgain } = renderForm(buyerInputs);
    const field = screen.getByLabelText('Your BEP20 wallet (receive USDT here)');
    fireEvent.change(field, { target: { value: 'typed by hand' } });
    // The values are the same but the object is new. That alone refills the field and overwrites
    // what was typed, so the form reacts to the identity of the user, not to the address.
    session.user = { id: 'me', name: 'Me', walletAddress: EVM };
    // Assigning to the mock triggers no render by itself.
    renderAgain();
    expect(field).toHaveProperty('value', EVM);
  });
});

describe('the trade start form for a taker who sells', () => {
  it('offers only matching accounts and posts the Web3 funding without an address', async () => {
    // Of the three accounts, one is inactive and one has a method outside the listing, so a single
    // option is left.
    serve({
      '/api/payment-accounts': () =>
        jsonResponse([
          { ...cbeAccount, id: 'off', isActive: false },
          { ...cbeAccount, id: 'boa', method: 'Bank of Abyssinia' },
          cbeAccount,
        ]),
      '/api/trades': () => jsonResponse({ id: 'T3' }),
    });
    renderForm(sellerInputs);
    const select = (await screen.findByLabelText('Bank account for ETB')) as HTMLSelectElement;
    // The number is masked to its first four and last three digits: 1000123456789 becomes
    // 1000•••789.
    expect([...select.options].map((o) => o.textContent)).toEqual(['CBE · Abebe K · 1000•••789']);
    // The account is already selected by default, so the missing funding source is what still
    // disables the button.
    expect(startButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /Web3 wallet/ }));
    expect(screen.getByText(/That same address is used for refunds/)).toBeTruthy();
    expect(screen.queryByLabelText(/refund destination/)).toBeNull();
    fireEvent.click(startButton());
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/trades/T3'));
    // The session user has a saved wallet, yet no `walletAddress` may appear in the body for Web3
    // funding.
    expect(postedBody()).toEqual({
      listingId: 'L1',
      cryptoAmount: 10,
      paymentMethod: 'CBE',
      network: 'bsc',
      paymentAccountId: 'acc-1',
      fundingSource: 'web3',
    });
  });

  it('shows no buyer’s figure to a taker who sells', async () => {
    serve({ '/api/payment-accounts': () => jsonResponse([cbeAccount]) });
    renderForm(sellerInputs);
    // Waits for the accounts first, so the absence below is tested on the loaded form.
    await screen.findByRole('combobox', { name: 'Bank account for ETB' });
    expect(screen.queryByTestId('buyer-receives')).toBeNull();
  });

  it('warns and stays disabled when no account matches, naming the listing methods', async () => {
    // A failed account request ends the loading state like an empty list, rather than leaving the
    // form waiting.
    serve({ '/api/payment-accounts': () => jsonResponse({ error: 'nope' }, 500) });
    renderForm(sellerInputs);
    expect(screen.getByText('Loading accounts…')).toBeTruthy();
    expect(await screen.findByText('No matching bank accounts yet')).toBeTruthy();
    const warning = screen.getByRole('alert');
    expect(warning.textContent).toBe('Add a bank account on your profile (one of: CBE, Telebirr) before selling USDT here.');
    expect(screen.getByRole('link', { name: 'profile' }).getAttribute('href')).toBe('/profile');
    // Choosing a funding source removes the other obstacle, so the button is now disabled for the
    // lack of an account.
    fireEvent.click(screen.getByRole('radio', { name: /Web3 wallet/ }));
    expect(startButton().disabled).toBe(true);
  });
});

describe('the refund address check', () => {
  // Opens the form for an exchange seller with an empty address field. The timers are faked before
  // rendering so that the delay of the check is under the test's control, and the user has no
  // saved address, so nothing is pre-filled that could start a check early.
  async function openExchangeForm(classify: Route) {
    vi.useFakeTimers();
    session.user = { id: 'me', name: 'Me' };
    serve({ '/api/payment-accounts': () => jsonResponse([cbeAccount]), '/api/wallets/classify': classify });
    renderForm(sellerInputs);
    // Lets the account request settle. The `findBy` queries poll with timers, which are faked
    // here.
    await act(async () => {});
    fireEvent.click(screen.getByRole('radio', { name: /Exchange/ }));
    return screen.getByLabelText('Your BEP20 deposit address (refund destination)');
  }
  const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
  // Moves the clock inside `act`, so the state changes set off by the timer are applied before the
  // next assertion.
  const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

  it('explains where an exchange deposit address comes from', async () => {
    const field = await openExchangeForm(() => jsonResponse({}));
    expect(field.getAttribute('placeholder')).toBe('0x… (40 hex — BEP20)');
    expect(field.getAttribute('spellcheck')).toBe('false');
    const help = screen.getByText(/^In Binance\/OKX:/);
    // `textContent` joins the text across nested elements, so the sentence is compared whole
    // although part of it is in a `strong` element.
    expect(help.textContent).toBe(
      'In Binance/OKX: Wallet → Deposit → USDT → BNB Smart Chain (BEP20). Copy that deposit address here. Send USDT to escrow from the exchange as usual; if refunded, USDT returns to this address and appears in your exchange balance. Never paste a random hot-wallet / withdrawal address.',
    );
    expect(help.querySelector('strong')?.textContent).toBe('that deposit address');
    expect(screen.getByText(/^You’ll paste your exchange’s/).textContent).toBe(
      'You’ll paste your exchange’s BNB Smart Chain deposit address — dispute refunds credit that account (no MetaMask required).',
    );
  });

  it('waits 400 ms after the eighth character and sends one request for a burst of typing', async () => {
    const field = await openExchangeForm(() => jsonResponse({ okAsExchangeRefund: true, kind: 'exchange' }));
    // Seven characters: even a full second brings no request.
    type(field, '0x12345');
    await wait(1000);
    expect(calls('/api/wallets/classify')).toHaveLength(0);
    // The eighth character starts the delay, and 399 ms is one short of it.
    type(field, '0x123456');
    await wait(399);
    expect(calls('/api/wallets/classify')).toHaveLength(0);
    // Another keystroke restarts the delay. Without that, the request would go out 1 ms into the
    // next wait, with an unfinished address.
    type(field, '0x1234567');
    await wait(399);
    type(field, EVM);
    await wait(400);
    // Only the last value of the burst is sent, 400 ms after it was typed.
    expect(calls('/api/wallets/classify').map(([p]) => p)).toEqual([`/api/wallets/classify?network=bsc&address=${EVM}`]);
    expect(screen.queryByTestId('refund-hint')).toBeNull();
  });

  it('shows a rejection in the warning colour from the label and disables the button', async () => {
    // The reply has a label but no hint, so the text is put together from the label.
    const field = await openExchangeForm(() => jsonResponse({ okAsExchangeRefund: false, label: 'Binance hot wallet', kind: 'hot' }));
    type(field, EVM);
    await wait(400);
    const hint = screen.getByTestId('refund-hint');
    expect(hint.textContent).toBe('Binance hot wallet — paste your Deposit address instead.');
    expect(hint.className).toContain('--color-warning');
    expect(startButton().disabled).toBe(true);
  });

  it('shows the Looks usable hint in a neutral colour and leaves the button enabled', async () => {
    const field = await openExchangeForm(() => jsonResponse({ okAsExchangeRefund: true, kind: 'unknown' }));
    type(field, EVM);
    await wait(400);
    const hint = screen.getByTestId('refund-hint');
    expect(hint.textContent).toBe('Looks usable — make sure this is your exchange Deposit address for this network.');
    // This hint is advice, not a refusal, so it must not look like a warning or block the button.
    expect(hint.className).not.toContain('amber');
    expect(startButton().disabled).toBe(false);
  });

  it('shows Checking address… while the check runs and ignores the reply of an older check', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer them in the
    // opposite order.
    const replies: Array<(r: Response) => void> = [];
    const field = await openExchangeForm(() => new Promise<Response>((resolve) => replies.push(resolve)));
    type(field, EVM);
    await wait(400);
    expect(screen.getByText('Checking address…')).toBeTruthy();
    // The form is otherwise complete, so the running check alone disables the button.
    expect(startButton().disabled).toBe(true);
    const second = '0x' + 'b'.repeat(40);
    type(field, second);
    await wait(400);
    // The newer check is answered first. The older reply then arrives with a rejection that
    // belongs to an address no longer in the field; if it were applied, it would block a usable
    // one.
    await act(async () => replies[1]!(jsonResponse({ okAsExchangeRefund: true, kind: 'unknown' })));
    await act(async () => replies[0]!(jsonResponse({ okAsExchangeRefund: false, hint: 'stale verdict' })));
    expect(screen.queryByText('stale verdict')).toBeNull();
    expect(screen.getByTestId('refund-hint').textContent).toMatch(/^Looks usable/);
  });

  it('keeps the earlier verdict on a reply that is not OK and counts a transport failure as usable', async () => {
    // The route reads this variable at each request, so one open form can meet three kinds of
    // reply in turn.
    let mode: 'reject' | 'error' | 'fail' = 'reject';
    const field = await openExchangeForm(() => {
      if (mode === 'reject') return jsonResponse({ okAsExchangeRefund: false, hint: 'Not a deposit address' });
      if (mode === 'error') return jsonResponse({ error: 'busy' }, 503);
      return Promise.reject(new TypeError('offline'));
    });
    type(field, EVM);
    await wait(400);
    expect(screen.getByTestId('refund-hint').textContent).toBe('Not a deposit address');
    mode = 'error';
    // The trailing space makes the value differ, since React reports no change for an identical
    // one. It starts a new check although the trimmed address is the same.
    type(field, EVM + ' ');
    await wait(400);
    // A 503 says nothing about the address, so the rejection stands.
    expect(screen.getByTestId('refund-hint').textContent).toBe('Not a deposit address');
    mode = 'fail';
    type(field, EVM);
    await wait(400);
    // With no reply at all, the form drops the rejection and lets the user go on.
    expect(screen.queryByTestId('refund-hint')).toBeNull();
    expect(startButton().disabled).toBe(false);
  });

  it('submits the refund address with the exchange funding source', async () => {
    const field = await openExchangeForm(() => jsonResponse({ okAsExchangeRefund: true, kind: 'exchange' }));
    type(field, EVM);
    await wait(400);
    // Replaces the whole route table, so the classify route is listed again next to the new trade
    // route; a path without a route would be rejected.
    serve({ '/api/trades': () => jsonResponse({ id: 'T4' }), '/api/wallets/classify': () => jsonResponse({}) });
    fireEvent.click(startButton());
    // The clock is still faked, so the request is flushed through `act` instead of `waitFor`.
    await act(async () => {});
    // Unlike Web3 funding, the exchange case carries the typed refund address as `walletAddress`.
    expect(postedBody()).toEqual({
      listingId: 'L1',
      cryptoAmount: 10,
      paymentMethod: 'CBE',
      network: 'bsc',
      walletAddress: EVM,
      paymentAccountId: 'acc-1',
      fundingSource: 'exchange',
    });
  });
});
