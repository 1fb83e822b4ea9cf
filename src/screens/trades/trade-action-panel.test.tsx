/*
 * Renders the trade action panel into a DOM and checks what each role sees and which requests each
 * press sends. A test sets the shared state first (session, write guard, reply handlers, picked
 * files), then calls showPanel, presses buttons by their accessible name, and reads the screen or
 * the log of requests. The mocked hooks and the fake fetch read that state when they are called,
 * so a change made before a press takes effect on that press. Props change only through an
 * explicit rerender, because the reload mock brings no new trade of its own. beforeEach puts the
 * shared state back, so no test depends on the one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { SessionUser } from '../../backend/session';
import { setPlatform } from '../../platform';
import { createTestPlatform } from '../../testing/platform';
import type { Trade } from '../../rules';
import { TradeActionPanel } from './trade-action-panel';
import type { HandedTrade } from './trade-record';
import { BUYER_ID, EVM_ADDRESS, inMinutes, makeHanded, SELLER_ID, TRON_ADDRESS } from '../../testing/screens/trades/fixtures';
import { describeInit, jsonResponse, renderInRouter, type SeenRequest } from '../../testing/screens/trades/kit';

/**
 * vi.mock calls are moved above the imports, so their factories can't reach ordinary constants of
 * this module. Values made with vi.hoisted exist early enough, and the tests can still change them
 * later.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * A plain mutable object, not React state: assigning session.user after the panel is on screen
 * renders nothing anew. Set it before showPanel.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
// Only apiFetch is replaced. Whatever else the panel takes from the backend module is the real
// code, so the tests also cover how failed replies are turned into messages there.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
// The fields are read on each call of the hook, which is why a test can pick the user by
// assignment. refresh and logout are new mocks on every call, so a test can't assert on them
// through this factory.
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
vi.mock('../../backend/connectivity', () => ({ useWriteGuard: () => ({ ...guard, recheck: vi.fn() }) }));

/**
 * A handler may return a promise, which lets a test hold a reply open and look at the panel while
 * the request is still running.
 */
type Handler = (req: SeenRequest) => Response | Promise<Response>;
/**
 * Keyed by method, a space and the path, as in "POST /api/trades/T1/escrow". The path has to equal
 * the one passed to apiFetch exactly, a query string included, or the default replies below are
 * used.
 */
let handlers: Record<string, Handler>;
let served: Partial<Trade>;
/**
 * Requests in the order they were sent. Each is logged before its handler runs, so one that is
 * refused or still pending is in the list too.
 */
let seen: SeenRequest[];
let picked: File[];

/**
 * Leaves out reads, so that loading the chat or the trade can't shift the positions: actions()[0]
 * is the first write of a test, and an empty list proves that nothing was submitted.
 */
const actions = () => seen.filter((r) => r.method !== 'GET');
/**
 * The bytes are really allocated, so File.size equals the size given and the panel's size limit
 * can be tested without faking the property.
 */
const file = (name: string, type: string, size = 1000) => new File([new Uint8Array(size)], name, { type });

// The hook uses reload and current, which are declared further down. That works because it runs
// only after the whole module has been evaluated. The default user is the seller; tests for the
// buyer or an outsider replace it before rendering.
beforeEach(() => {
  seen = [];
  picked = [];
  handlers = {};
  served = {};
  session.loading = false;
  session.user = { id: SELLER_ID, name: 'almaz' };
  guard.canWrite = true;
  guard.blockedMessage = null;
  // Clears the recorded calls and any implementation left by an earlier test, such as the promise
  // that never settles in the release tests. The next line then gives reload a promise that
  // resolves, as code awaiting it needs.
  reload.mockReset();
  reload.mockImplementation(async () => {});
  // The picker reads picked at the moment it opens, so a test can choose different files for each
  // press. An empty array plays a picker closed without a choice.
  setPlatform(createTestPlatform({ pickFiles: async () => picked }));
  api.apiFetch.mockReset();
  // A handler of the test wins over the defaults. Without one, the chat gets an empty list, a
  // prefix match so that a query string does no harm, and the trade gets current overlaid with
  // served. Anything else gets a 500, so an unplanned request shows up as a failed action instead
  // of passing as a success.
  api.apiFetch.mockImplementation(async (path: string, init?: RequestInit) => {
    const req = describeInit(path, init);
    seen.push(req);
    const handler = handlers[`${req.method} ${path}`];
    if (handler) return handler(req);
    if (path.startsWith('/api/trades/T1/messages')) return jsonResponse({ messages: [], active: true });
    if (path === '/api/trades/T1') return jsonResponse({ ...current, ...served });
    return jsonResponse({ error: 'unexpected' }, 500);
  });
});
// Runs after failed tests as well. Without the return to real timers, the test that fakes the
// clock would leave it faked for those that follow.
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

/**
 * The trade last given to showPanel. The fake fetch serves it, and tests spread it to build the
 * next record for a rerender, so it must be set before the panel makes its first request.
 */
let current: HandedTrade;
const reload = vi.fn(async () => {});

/**
 * The empty async act after rendering lets effects and the replies they wait for settle, so
 * assertions start from a quiet screen. Session, guard and handlers have to be set before this
 * call. live is false by default, which gives the demo form of the trade.
 */
async function showPanel(fields: Partial<HandedTrade>, live = false) {
  current = makeHanded(fields);
  const view = renderInRouter(<TradeActionPanel trade={current} live={live} reload={reload} />);
  await act(async () => {});
  return view;
}

/**
 * The async act lets the promise chain behind a click settle before the test goes on; a reply that
 * a handler holds back stays pending. A string must match the whole accessible name, a regular
 * expression may match a part. A missing or ambiguous button throws, and a disabled one swallows
 * the click, so a following assertion on the outcome also proves that the button was enabled.
 */
const press = async (name: string | RegExp) => {
  await act(async () => void fireEvent.click(screen.getByRole('button', { name })));
};

describe('the action panel frame', () => {
  it('asks a signed-out visitor to sign in', async () => {
    session.user = null;
    await showPanel({});
    expect(screen.getByText('Sign in to open this trade')).toBeTruthy();
    expect(screen.getByText('You’ll need an account to deposit, pay, or release.')).toBeTruthy();
  });

  it('shows a signed-in non-participant only the line for outsiders, without chat', async () => {
    session.user = { id: 'stranger', name: 'x' };
    await showPanel({});
    expect(screen.getByText('You are not a participant in this trade.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Chat' })).toBeNull();
  });

  // The heading is checked first so that the absent elements below can't pass on an empty screen.
  // Comparing the full list of button texts means that any additional control breaks the test.
  it('shows no banner, countdown or controls for PAYMENT_CONFIRMED', async () => {
    await showPanel({ status: 'PAYMENT_CONFIRMED' });
    expect(screen.getByRole('heading', { name: 'Your actions' })).toBeTruthy();
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.queryByText(/^(Your turn|Waiting) —/)).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Chat']);
  });
});

describe('what the buyer will receive', () => {
  // One per cent of 25 USDT is 0.25, which leaves 24.75. The line is for the buyer up to the
  // moment of paying; a buyer who has paid and the seller get null, meaning no line at all.
  it.each([
    ['the buyer of an open trade', BUYER_ID, 'OPEN', 'You will receive 24.75 USDT after the 1 % fee'],
    ['the buyer waiting for the deposit', BUYER_ID, 'ESCROW_PENDING', 'You will receive 24.75 USDT after the 1 % fee'],
    ['the buyer about to pay ETB', BUYER_ID, 'ESCROW_FUNDED', 'You will receive 24.75 USDT after the 1 % fee'],
    ['the buyer who has paid', BUYER_ID, 'PAYMENT_MARKED', null],
    ['the seller', SELLER_ID, 'ESCROW_FUNDED', null],
  ] as const)('for %s', async (_who, userId, status, text) => {
    session.user = { id: userId, name: 'x' };
    await showPanel({ status, cryptoAmount: 25 });
    // A missing element becomes null here, so one assertion serves both the rows with a text and
    // the rows without.
    expect(screen.queryByTestId('buyer-receives')?.textContent ?? null).toBe(text);
  });
});

describe('saving a wallet address', () => {
  // The button stays enabled while writes are blocked. The guard is consulted on the press, and
  // its own message is shown, so the user learns the reason.
  it('sends nothing while writes are blocked and says why', async () => {
    guard.canWrite = false;
    guard.blockedMessage = 'No internet connection. Connect to continue.';
    await showPanel({ status: 'OPEN' });
    fireEvent.change(screen.getByPlaceholderText('0x… (40 hex chars)'), { target: { value: EVM_ADDRESS } });
    await press('Save address');
    expect(screen.getByRole('alert').textContent).toBe('No internet connection. Connect to continue.');
    expect(actions()).toEqual([]);
  });

  // The label confirms that the fixture trade is on BEP20 and that the seller's form is shown. An
  // address of the other family is then refused in the browser, with the network named in the
  // message.
  it('refuses an address of the wrong family without sending anything', async () => {
    await showPanel({ status: 'OPEN' });
    expect(screen.getByText('Your BEP20 wallet (refunds / control — deposit may come from anywhere)')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('0x… (40 hex chars)'), { target: { value: TRON_ADDRESS } });
    await press('Save address');
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid BEP20 wallet address for this trade.');
    expect(actions()).toEqual([]);
  });

  // This address has the right form, 0x and 40 hex digits, so it passes the rule of the previous
  // test and is stopped by a separate check with its own message. The pattern fixes only the start
  // of that message.
  it('refuses an exchange hot wallet without sending anything', async () => {
    await showPanel({ status: 'OPEN' });
    fireEvent.change(screen.getByPlaceholderText('0x… (40 hex chars)'), {
      target: { value: '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3' },
    });
    await press('Save address');
    expect(screen.getByRole('alert').textContent).toMatch(/^This is a Binance hot wallet: the address Binance pays withdrawals from\./);
    expect(actions()).toEqual([]);
  });

  // Three spaces count as input for enabling the button but not as an address. If the button were
  // disabled, the click would do nothing and no alert would appear, so the alert proves both
  // halves.
  it('enables the button for a blank-looking address and then shows the rule', async () => {
    await showPanel({ status: 'OPEN' });
    fireEvent.change(screen.getByPlaceholderText('0x… (40 hex chars)'), { target: { value: '   ' } });
    await press('Save address');
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid BEP20 wallet address for this trade.');
  });

  it('sends the trimmed address and reloads the page; a saved address shows the waiting line', async () => {
    handlers[`POST /api/trades/T1/escrow`] = () => jsonResponse({ trade: {} });
    const view = await showPanel({ status: 'OPEN' });
    fireEvent.change(screen.getByPlaceholderText('0x… (40 hex chars)'), { target: { value: ` ${EVM_ADDRESS} ` } });
    // Forgets calls made while the panel was mounting, so the later check counts only a reload
    // caused by saving.
    reload.mockClear();
    await press('Save address');
    expect(actions()).toEqual([
      { path: '/api/trades/T1/escrow', method: 'POST', body: { address: EVM_ADDRESS }, headers: { 'Content-Type': 'application/json' } },
    ]);
    expect(reload).toHaveBeenCalled();
    // The reply holds an empty trade and the mocked reload changes no props, so the saved address
    // has to arrive the way the page would deliver it: as a new trade prop.
    view.rerenderInRouter(<TradeActionPanel trade={{ ...current, sellerAddress: EVM_ADDRESS }} live={false} reload={reload} />);
    expect(screen.getByText('Address saved. Waiting for the buyer…')).toBeTruthy();
  });

  // A single press is enough, with no confirming step between. toMatchObject leaves the headers
  // out of the comparison.
  it('cancels an OPEN trade at once with a PATCH', async () => {
    handlers['PATCH /api/trades/T1'] = () => jsonResponse({});
    await showPanel({ status: 'OPEN' });
    await press('Cancel trade');
    expect(actions()[0]).toMatchObject({ method: 'PATCH', path: '/api/trades/T1', body: { status: 'CANCELLED' } });
  });
});

describe('funding the escrow', () => {
  const escrow = '0x' + '9'.repeat(40);

  it('shows a demo trade without QR code, explorer link or wallet hints, and labels the check for the demo', async () => {
    // The handler stores its resolver in finish, which keeps the request open long enough to see
    // the busy label. finish does nothing until the press has started the request, so it may be
    // called only after that.
    let finish: (r: Response) => void = () => {};
    handlers['POST /api/trades/T1/deposit'] = () => new Promise((resolve) => (finish = resolve));
    await showPanel({ status: 'ESCROW_PENDING', escrowAddress: escrow });
    expect(screen.getByTestId('escrow-address').textContent).toBe(escrow);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByText('View on explorer ↗')).toBeNull();
    expect(screen.queryByText(/^In your wallet/)).toBeNull();
    await press('Confirm demo deposit');
    expect(screen.getByRole('button', { name: 'Confirming…' })).toBeTruthy();
    expect(actions()[0]).toEqual({
      path: '/api/trades/T1/deposit',
      method: 'POST',
      body: undefined,
      headers: { 'Content-Type': 'application/json' },
    });
    // Completes the held request inside act, so the state updates it causes are applied before the
    // test ends and don't leak into the next one.
    await act(async () => finish(jsonResponse({ funded: true })));
  });

  // The amount is smaller than the fee allowance on purpose: 0.3 less 0.5 would be -0.2, and the
  // text must say 0 instead of a negative amount.
  it('asks a live seller funding from an exchange for at least the amount less 0.5 USDT', async () => {
    await showPanel(
      { status: 'ESCROW_PENDING', escrowAddress: escrow, sellerAddress: EVM_ADDRESS, fundingSource: 'exchange', cryptoAmount: 0.3 },
      true,
    );
    expect(screen.getByText(/so after their fee at least 0 USDT arrives/)).toBeTruthy();
    expect(screen.getByText(`Refund / deposit address: ${EVM_ADDRESS}`)).toBeTruthy();
    expect(screen.getByText('View on explorer ↗')).toBeTruthy();
    expect(screen.getByRole('button', { name: "I've sent the deposit — check now" })).toBeTruthy();
  });

  it('tells a live seller funding from a plain wallet to send from it, with no word of an exchange deposit address', async () => {
    await showPanel({ status: 'ESCROW_PENDING', escrowAddress: escrow, sellerAddress: EVM_ADDRESS, fundingSource: null }, true);
    expect(screen.getByText(/Send from your wallet/).textContent).toContain(EVM_ADDRESS);
    expect(screen.getByText(`Refund address: ${EVM_ADDRESS}`)).toBeTruthy();
    expect(screen.queryByText(/deposit address/i)).toBeNull();
    expect(screen.queryByText(/From an exchange/)).toBeNull();
  });

  // The deadline passed a minute ago, yet the timer still runs on the time left to confirm. The
  // pattern accepts 01:00 to 02:59 instead of one value, because the real clock moves on between
  // building the trade and reading the screen.
  it('counts down the grace window in amber and hides the escrow box, hints and cancel control', async () => {
    await showPanel({ status: 'ESCROW_PENDING', escrowAddress: escrow, deadlineAt: inMinutes(-1) }, true);
    const timer = screen.getByRole('timer');
    expect(timer.textContent).toContain('Deposit window closed — confirming escrow…');
    expect(timer.textContent).toMatch(/0[12]:[0-5]\d/);
    expect(timer.className).toContain('warning');
    expect(screen.getByRole('button', { name: 'Check if deposit confirmed' })).toBeTruthy();
    expect(screen.queryByTestId('escrow-address')).toBeNull();
    expect(screen.queryByText(/^In your wallet/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel trade' })).toBeNull();
  });

  // The code in the deposit reply, not a new status, opens the address form. The save reply has
  // funded set to true, which selects the wording with "deposit confirmed"; the dispute test
  // further down gets the shorter text without it. The trade prop is still ESCROW_PENDING at the
  // end, so the form must close on the reply alone.
  it('asks for an exchange deposit address after an exchange deposit, and confirms the saved one', async () => {
    handlers['POST /api/trades/T1/deposit'] = () =>
      jsonResponse({ funded: false, code: 'CEX_HOT_WALLET_DEPOSIT', cexLabel: 'Binance', message: 'Deposit came from an exchange.' });
    handlers['POST /api/trades/T1/refund-address'] = () => jsonResponse({ funded: true, trade: { status: 'ESCROW_FUNDED' } });
    await showPanel({ status: 'ESCROW_PENDING', escrowAddress: escrow });
    await press('Confirm demo deposit');
    expect(screen.getByText(/^Deposit detected from Binance\. Paste your exchange Deposit address/)).toBeTruthy();
    expect(screen.getByText('Deposit came from an exchange.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Exchange deposit address'), { target: { value: EVM_ADDRESS } });
    await press('Save');
    expect(screen.getByText('Refund address saved — deposit confirmed.')).toBeTruthy();
    expect(screen.queryByLabelText('Exchange deposit address')).toBeNull();
  });

  it('drops a notice of the deposit step once a reload brings a later status', async () => {
    // Has to come before rendering, or the panel's poll would be scheduled on the real clock and
    // couldn't be advanced. With shouldAdvanceTime the fake clock also follows real time, so
    // waitFor can still make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    handlers['POST /api/trades/T1/deposit'] = () =>
      jsonResponse({ funded: false, message: 'The deposit window has closed. A demo deposit can no longer be confirmed.' });
    const view = await showPanel({ status: 'ESCROW_PENDING', escrowAddress: escrow, deadlineAt: inMinutes(-1) });
    await press('Check if deposit confirmed');
    expect(screen.getByText('The deposit window has closed. A demo deposit can no longer be confirmed.')).toBeTruthy();
    // The panel's poll is the page's reload, whose record comes back as the panel's trade.
    reload.mockClear();
    await act(async () => void vi.advanceTimersByTime(4_000));
    expect(reload).toHaveBeenCalled();
    const later: HandedTrade = { ...current, status: 'CANCELLED', disputeReason: 'Timed out: seller did not deposit USDT in time.' };
    // Hands over the record the poll would have brought. The notice belongs to the deposit step,
    // so the move from ESCROW_PENDING to CANCELLED must remove it without another press.
    view.rerenderInRouter(<TradeActionPanel trade={later} live={false} reload={reload} />);
    await waitFor(() => expect(screen.queryByText(/deposit window has closed/)).toBeNull());
  });

  // The buyer's Refresh uses the same deposit route as the seller's check. The reply's message
  // differs from the expected text, so "Not funded yet." can only be the panel's own wording.
  it('tells the buyer when the escrow is not funded yet', async () => {
    session.user = { id: BUYER_ID, name: 'b' };
    handlers['POST /api/trades/T1/deposit'] = () => jsonResponse({ funded: false, message: 'nothing' });
    await showPanel({ status: 'ESCROW_PENDING', escrowAddress: escrow });
    expect(screen.getByText('Bank details appear after USDT is in escrow.')).toBeTruthy();
    await press('Refresh');
    expect(screen.getByText('Not funded yet.')).toBeTruthy();
  });
});

describe('paying ETB', () => {
  // Runs after the outer beforeEach and so replaces the seller it signed in.
  beforeEach(() => {
    session.user = { id: BUYER_ID, name: 'b' };
  });
  const payee = { method: 'CBE', name: 'Almaz S', accountNumber: '1000123456789', bankName: 'CBE', fiatAmount: 2600 };

  // Each row breaks one limit: four files against three, 6 × 1024 × 1024 = 6291456 bytes against 5
  // MB, and a type that isn't an allowed image. A refused pick leaves nothing chosen, and without
  // a screenshot the payment can't be marked as sent.
  it.each([
    ['four images', [1, 2, 3, 4].map((i) => file(`s${i}.png`, 'image/png')), 'You can attach up to 3 screenshots.'],
    ['a 6 MB PNG', [file('big.png', 'image/png', 6 * 1024 * 1024)], 'big.png is too large. Max 5 MB each.'],
    ['a PDF', [file('r.pdf', 'application/pdf')], 'r.pdf: only JPG, PNG, WEBP, or GIF screenshots are allowed.'],
  ])('refuses %s at the picker and keeps the button disabled', async (_name, files, message) => {
    await showPanel({ status: 'ESCROW_FUNDED', payee });
    picked = files;
    await press('Choose screenshots');
    expect(screen.getByText(message)).toBeTruthy();
    expect((screen.getByRole('button', { name: "I've sent the ETB payment" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['a trimmed reference', '  FT123  ', 'FT123'],
    ['no reference for spaces only', '   ', null],
  ])('sends the screenshots with %s', async (_name, typed, sent) => {
    handlers['POST /api/trades/T1/mark-paid'] = () => jsonResponse({ trade: {} });
    await showPanel({ status: 'ESCROW_FUNDED', payee });
    picked = [file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')];
    await press('Choose screenshots');
    expect(screen.getByText('2 screenshots selected')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Payment reference (optional)'), { target: { value: typed } });
    await press("I've sent the ETB payment");
    const body = actions()[0]!.body as FormData;
    // FormData.get returns null only for a field that isn't there. For a reference of spaces this
    // shows that the field is left out, not sent as an empty string.
    expect(body.get('paymentRef')).toBe(sent);
    expect((body.getAll('files') as File[]).map((f) => f.name)).toEqual(['a.png', 'b.jpg']);
    expect(screen.queryByText('2 screenshots selected')).toBeNull();
  });

  // The second pick returns no files. It must neither clear the earlier choice nor raise the
  // message that a screenshot is needed.
  it('keeps the chosen screenshots when the picker is cancelled', async () => {
    await showPanel({ status: 'ESCROW_FUNDED', payee });
    picked = [file('a.png', 'image/png')];
    await press('Choose screenshots');
    picked = [];
    await press('Choose screenshots');
    expect(screen.getByText('1 screenshot selected')).toBeTruthy();
    expect(screen.queryByText('Upload a screenshot of your ETB transfer before continuing.')).toBeNull();
    expect((screen.getByRole('button', { name: "I've sent the ETB payment" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Follows the count: two picked, one removed leaves one, two more make three. At three the
  // picker button is disabled, which is how a fourth is refused here. The upload keeps the order
  // of choosing, b, c, d, with the removed file gone.
  it('adds later picks to the chosen screenshots, takes one out on its remove button, and refuses a fourth', async () => {
    handlers['POST /api/trades/T1/mark-paid'] = () => jsonResponse({ trade: {} });
    await showPanel({ status: 'ESCROW_FUNDED', payee });
    picked = [file('a.png', 'image/png'), file('b.png', 'image/png')];
    await press('Choose screenshots');
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.png' }));
    expect(screen.getByText('1 screenshot selected')).toBeTruthy();
    picked = [file('c.jpg', 'image/jpeg'), file('d.jpg', 'image/jpeg')];
    await press('Choose screenshots');
    expect(screen.getByText('3 screenshots selected')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Choose screenshots' }) as HTMLButtonElement).disabled).toBe(true);
    await press("I've sent the ETB payment");
    expect(((actions()[0]!.body as FormData).getAll('files') as File[]).map((f) => f.name)).toEqual(['b.png', 'c.jpg', 'd.jpg']);
  });

  // The reply is plain text, not JSON, so there is no error text to read and the panel falls back
  // to its own. The files stay chosen, so the user can try again without picking them anew.
  it('keeps the files and shows the refusal when marking paid fails', async () => {
    handlers['POST /api/trades/T1/mark-paid'] = () => new Response('nope', { status: 500 });
    await showPanel({ status: 'ESCROW_FUNDED', payee });
    picked = [file('a.png', 'image/png')];
    await press('Choose screenshots');
    await press("I've sent the ETB payment");
    expect(screen.getByRole('alert').textContent).toBe('Failed to mark payment sent');
    expect(screen.getByText('1 screenshot selected')).toBeTruthy();
  });

  it('shows the payee card with copy controls, and the warning when the details are missing', async () => {
    const view = await showPanel({ status: 'ESCROW_FUNDED', payee: { ...payee, instructions: 'Use ref ZQ' } });
    expect(screen.getByText('Send ETB payment')).toBeTruthy();
    expect(screen.getByText('1000123456789')).toBeTruthy();
    expect(screen.getByText('Use ref ZQ')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Copy / })).toHaveLength(3);
    // Without this the first panel would stay in the document beside the second, and the queries
    // below would search both.
    view.unmount();
    await showPanel({ status: 'ESCROW_FUNDED', payee: null });
    expect(screen.getByRole('alert').textContent).toBe(
      'USDT is in escrow, but seller payment details are missing. Ask the seller to configure their CBE account on their profile.',
    );
  });

  it('hides the payee card once the payment deadline has passed', async () => {
    await showPanel({ status: 'ESCROW_FUNDED', payee, deadlineAt: inMinutes(-1) });
    expect(screen.queryByText('Send ETB payment')).toBeNull();
  });
});

describe('releasing USDT', () => {
  // as const keeps the status a literal type, so the object can be spread into the trade fields
  // without widening to string.
  const marked = {
    status: 'PAYMENT_MARKED' as const,
    paymentProofs: [{ id: 'p1', fileName: 'pay.png', mimeType: 'image/png', sizeBytes: 2048 }],
  };

  // Brings the seller's panel to the point where the code can be typed. The reply is passed
  // through untouched, so each test decides which fields the backend sends. A handler for the
  // release itself may be added afterwards, since handlers are looked up when the request is made.
  async function askForCode(reply: Record<string, unknown>) {
    handlers['POST /api/trades/T1/release/send-code'] = () => jsonResponse(reply);
    const view = await showPanel(marked);
    await press('Yes, I received ETB — send verification code');
    return view;
  }

  it('names the address the code went to and shows a development code', async () => {
    await askForCode({ email: 'almaz@zenq.test', devCode: '123456', message: 'Code sent.' });
    expect(screen.getByText('ETB transfer proof (1)')).toBeTruthy();
    expect(screen.getByText('Enter the 6-digit code sent to almaz@zenq.test')).toBeTruthy();
    // The text query looks at an element's own text, and the code sits in a child element. Reading
    // textContent from the match joins the two.
    expect(screen.getByText('Dev mode: your code is').textContent).toBe('Dev mode: your code is 123456');
    expect(screen.getByText('Code sent.')).toBeTruthy();
    expect(actions()[0]!.body).toEqual({});
  });

  it('reads "your email" without an address and shows no development line in production', async () => {
    await askForCode({});
    expect(screen.getByText('Enter the 6-digit code sent to your email')).toBeTruthy();
    expect(screen.queryByText(/Dev mode/)).toBeNull();
    expect(screen.getByText('Verification code sent. Check your email.')).toBeTruthy();
  });

  // Non-digits are dropped before the length is cut: "12 ab 34" becomes 1234, too short to
  // release, and "12345678" becomes 123456, which enables the button.
  it('keeps only six digits of the code and enables the release then', async () => {
    await askForCode({});
    const input = screen.getByPlaceholderText('******');
    fireEvent.change(input, { target: { value: '12 ab 34' } });
    expect((input as HTMLInputElement).value).toBe('1234');
    expect((screen.getByRole('button', { name: 'Confirm release to buyer' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: '12345678' } });
    expect((input as HTMLInputElement).value).toBe('123456');
    expect((screen.getByRole('button', { name: 'Confirm release to buyer' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('turns to the completed section at once when the release reply holds the completed trade', async () => {
    await askForCode({});
    handlers['POST /api/trades/T1/release'] = () =>
      jsonResponse({ releaseInProgress: false, trade: { status: 'COMPLETED', releaseTxHash: 'demo-x' } });
    fireEvent.change(screen.getByPlaceholderText('******'), { target: { value: '123456' } });
    // A reload that never settles rules out the page as the source of the new status. The
    // completed section can then come only from the trade in the release reply, which also shows
    // that the panel doesn't wait for the reload.
    reload.mockImplementation(() => new Promise(() => {}));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Confirm release to buyer' })));
    await waitFor(() => expect(screen.getByText('USDT was released to the buyer. Trade complete.')).toBeTruthy());
    expect(screen.queryByText('Release tx ↗')).toBeNull();
    expect(actions().at(-1)?.body).toEqual({ code: '123456' });
  });

  // The status is 409, but the code marks it as a release under way, so the panel treats it as
  // progress and shows no alert. The next test sends a refusal without that code and gets the
  // alert instead.
  it('shows the releasing box and no error when the backend says the release is already running', async () => {
    await askForCode({});
    handlers['POST /api/trades/T1/release'] = () =>
      jsonResponse({ error: 'Release already in progress', code: 'RELEASE_IN_PROGRESS' }, 409);
    fireEvent.change(screen.getByPlaceholderText('******'), { target: { value: '123456' } });
    await press('Confirm release to buyer');
    expect(screen.getByText('Releasing USDT to the buyer…')).toBeTruthy();
    expect(screen.getByText('Dispute is paused while release is confirming.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the code entry and shows the refusal for a wrong code', async () => {
    await askForCode({});
    handlers['POST /api/trades/T1/release'] = () => jsonResponse({ error: 'Wrong code.' }, 400);
    fireEvent.change(screen.getByPlaceholderText('******'), { target: { value: '000000' } });
    await press('Confirm release to buyer');
    expect(screen.getByRole('alert').textContent).toBe('Wrong code.');
    expect(screen.getByPlaceholderText('******')).toBeTruthy();
    expect(screen.queryByText('Releasing USDT to the buyer…')).toBeNull();
  });

  it('drops the wrong-code refusal once a reload brings the dispute, and keeps it while the status stays', async () => {
    const view = await askForCode({});
    handlers['POST /api/trades/T1/release'] = () => jsonResponse({ error: 'That code is not right. 4 tries left.' }, 400);
    fireEvent.change(screen.getByPlaceholderText('******'), { target: { value: '000000' } });
    await press('Confirm release to buyer');
    // A new object with a new updatedAt but the same status, as an ordinary reload would bring.
    // The refusal has to survive it; clearing notices on every new trade object would wipe the
    // message before the user could read it.
    const same: HandedTrade = { ...current, updatedAt: new Date().toISOString() };
    view.rerenderInRouter(<TradeActionPanel trade={same} live={false} reload={reload} />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('That code is not right. 4 tries left.');
    const disputed: HandedTrade = { ...current, status: 'DISPUTED', disputeReason: 'Paid but the seller did not release.' };
    view.rerenderInRouter(<TradeActionPanel trade={disputed} live={false} reload={reload} />);
    await waitFor(() => expect(screen.queryByText(/That code is not right/)).toBeNull());
  });

  // The deadlines are computed when the table is built, not when a row runs; five minutes leaves
  // ample room for that gap. The waiting line and the dispute button exclude each other, so both
  // assertions use the same flag.
  it.each([
    ['before the release deadline', inMinutes(5), false],
    ['after it', inMinutes(-1), true],
  ])('offers a dispute %s: %s', async (_name, deadlineAt, offered) => {
    session.user = { id: BUYER_ID, name: 'b' };
    await showPanel({ ...marked, deadlineAt });
    expect(screen.getByText('Waiting for the seller to confirm your ETB payment and release USDT.')).toBeTruthy();
    expect(screen.queryByText('Dispute opens when the timer ends.') === null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Open a dispute' }) !== null).toBe(offered);
  });

  // Unlike the payment reference, the dispute text is sent untrimmed, with its spaces and line
  // break. Evidence is optional, so the list of files is empty. The refusal has no error text,
  // which selects the fallback message, and the typed text stays in the box for another try.
  it('sends the dispute text as typed with the evidence, and shows the refusal', async () => {
    handlers['POST /api/trades/T1/dispute'] = () => jsonResponse({}, 409);
    await showPanel({ ...marked, deadlineAt: inMinutes(-1) });
    await press('Open a dispute');
    fireEvent.change(screen.getByPlaceholderText('Describe the issue (seller)…'), { target: { value: ' No ETB \n' } });
    await press('Submit dispute');
    const body = actions()[0]!.body as FormData;
    expect(body.get('disputeReason')).toBe(' No ETB \n');
    expect(body.getAll('files')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Failed to open dispute');
    expect((screen.getByPlaceholderText('Describe the issue (seller)…') as HTMLTextAreaElement).value).toBe(' No ETB \n');
  });
});

describe('how a trade ended', () => {
  // The rows fix which field decides the wording. A refund hash means a refund, even when the
  // reason says the trade timed out. A deposit hash alone gives the plain "Trade cancelled.", and
  // neither hash means that nothing was deposited. A completed trade with a dispute reason is told
  // as a resolved dispute, and without one as an ordinary completion.
  it.each([
    ['the seller of a completed trade', SELLER_ID, { status: 'COMPLETED' }, 'USDT was released to the buyer. Trade complete.'],
    ['the buyer of a completed trade', BUYER_ID, { status: 'COMPLETED' }, 'USDT was sent to your wallet. Trade complete.'],
    [
      'the seller of a refunded trade',
      SELLER_ID,
      { status: 'CANCELLED', depositTxHash: 'demo-d', refundTxHash: 'demo-r' },
      'Dispute resolved — USDT was refunded to you.',
    ],
    [
      'the buyer of a refunded trade',
      BUYER_ID,
      { status: 'CANCELLED', depositTxHash: 'demo-d', refundTxHash: 'demo-r' },
      'Dispute resolved — USDT was returned to the seller.',
    ],
    ['a trade cancelled after a deposit', SELLER_ID, { status: 'CANCELLED', depositTxHash: 'demo-d' }, 'Trade cancelled.'],
    ['a trade cancelled early', BUYER_ID, { status: 'CANCELLED' }, 'Trade cancelled before any USDT was deposited.'],
    [
      'the seller of a timed-out dispute the owner refunded',
      SELLER_ID,
      { status: 'CANCELLED', disputeReason: 'Timed out: buyer did not send ETB in time.', refundTxHash: 'demo-r' },
      'Dispute resolved — USDT was refunded to you.',
    ],
    [
      'the buyer of a timed-out dispute the owner refunded',
      BUYER_ID,
      { status: 'CANCELLED', disputeReason: 'Timed out: buyer did not send ETB in time.', refundTxHash: 'demo-r' },
      'Dispute resolved — USDT was returned to the seller.',
    ],
    [
      'the buyer of a timed-out dispute the owner released',
      BUYER_ID,
      { status: 'COMPLETED', disputeReason: 'Timed out: seller did not release USDT in time.' },
      'Dispute resolved — USDT was released to you.',
    ],
  ] as const)('tells %s', async (_name, userId, fields, text) => {
    session.user = { id: userId, name: 'x' };
    await showPanel(fields);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A hash of 0x and 64 hex digits gets a link, whereas the demo hash in the release test gets
  // none. Only the hash within the address is checked, not the explorer's host.
  it('links the refund transaction of a time-out dispute the owner refunded', async () => {
    await showPanel({
      status: 'CANCELLED',
      disputeReason: 'Timed out: buyer did not send ETB in time.',
      refundTxHash: '0x' + 'f'.repeat(64),
    });
    expect(screen.getByRole('link', { name: 'Refund tx ↗' }).getAttribute('href')).toContain('0x' + 'f'.repeat(64));
  });

  it('links a real release transaction', async () => {
    await showPanel({ status: 'COMPLETED', releaseTxHash: '0x' + 'e'.repeat(64) });
    expect(screen.getByRole('link', { name: 'Release tx ↗' }).getAttribute('href')).toContain('0x' + 'e'.repeat(64));
  });

  // A reason produced by a timeout is turned into a sentence of its own, so the block that quotes
  // a reason must not repeat it. The next test uses a typed reason and does expect that block.
  it('shows a timed-out dispute as already open, without a reason block', async () => {
    session.user = { id: BUYER_ID, name: 'b' };
    await showPanel({ status: 'DISPUTED', disputeReason: 'Timed out: buyer did not send ETB in time.' });
    expect(screen.getByText('ETB was not paid in time.')).toBeTruthy();
    expect(
      screen.getByText(
        'A dispute is already open — you do not need to open another. USDT stays in escrow until an arbitrator releases it to you or refunds the seller.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Dispute reason')).toBeNull();
  });

  // Tries three addresses in the same form: one of the wrong family, the zero address, which has
  // the right form but gets its own refusal, and a valid one. The trade prop keeps sellerAddress
  // at null throughout, so the form has to disappear because of the address in the save reply.
  it('lets the seller of a dispute without a refund address save one, then hides the form', async () => {
    handlers['POST /api/trades/T1/refund-address'] = () => jsonResponse({ trade: { status: 'DISPUTED', sellerAddress: EVM_ADDRESS } });
    await showPanel({
      status: 'DISPUTED',
      sellerAddress: null,
      disputeReason: 'Paid twice\nplease check',
      disputeAttachments: [{ id: 'e1', fileName: 'chat.pdf', mimeType: 'application/pdf', sizeBytes: 10 }],
    });
    expect(screen.getByText('This trade is disputed. Funds stay locked in escrow until an arbitrator resolves it.')).toBeTruthy();
    expect(screen.getByText('Dispute reason')).toBeTruthy();
    expect(screen.getByText('Evidence (1)')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Exchange deposit address'), { target: { value: TRON_ADDRESS } });
    await press('Save');
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid BEP20 wallet address for this trade.');
    fireEvent.change(screen.getByLabelText('Exchange deposit address'), { target: { value: `0x${'0'.repeat(40)}` } });
    await press('Save');
    expect(screen.getByRole('alert').textContent).toBe(
      'Nobody owns the zero address: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.',
    );
    fireEvent.change(screen.getByLabelText('Exchange deposit address'), { target: { value: EVM_ADDRESS } });
    await press('Save');
    expect(screen.getByText('Refund address saved.')).toBeTruthy();
    expect(screen.queryByLabelText('Exchange deposit address')).toBeNull();
  });
});
