/*
 * Drives the whole dispute console through a mocked apiFetch and a mocked session, and checks both
 * what is shown and what is sent. A small backend answers the list request from the disputes
 * variable and passes other requests to actionReply, so a test changes these two to play out what
 * the server does next. Replies that must stay pending are held in a deferred promise, which makes
 * the state in between visible. The second group covers reloading and uses fake timers where the
 * 15-second rhythm matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { SessionUser } from '../../backend/session';
import { setLanguage } from '../../i18n';
import am from '../../i18n/messages/am.json';
import { DisputeConsole } from './dispute-console';
import type { DisputeEntry } from './disputes';
import { deferred, jsonResponse, makeDispute } from '../../testing/screens/admin/kit';

/**
 * Created in vi.hoisted because the vi.mock factories are lifted above the imports and refer to
 * it.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * One object that tests change in place. The mocked hook reads its fields on each call, so a new
 * user takes effect at the next render.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
// Replaces the session module entirely, so no real session is read and the user is whatever the
// test has set.
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));

/**
 * Builds a new object on each call, with equal contents but another identity. The reload test
 * depends on that difference.
 */
const owner = (): SessionUser => ({ id: 'owner', name: 'Platform Owner', isArbiter: true });

/** The backend as the console sees it: the open disputes, and what each action answers. */
let disputes: DisputeEntry[];
/**
 * Answers each request other than the dispute list, and is given the path and the parsed body.
 * Tests replace it before the click whose reply they want to control.
 */
let actionReply: (path: string, body: Record<string, unknown>) => Promise<Response>;

// Puts back the signed-in owner, an empty list and an accepting backend, so no test inherits the
// changes of the one before.
beforeEach(() => {
  session.user = owner();
  session.loading = false;
  disputes = [];
  actionReply = async () => jsonResponse({ ok: true });
  api.apiFetch.mockReset();
  api.apiFetch.mockImplementation(async (path: string, init: RequestInit = {}) => {
    // Reads the variable at the time of the call, so assigning a new array is enough to change
    // what the next reload returns.
    if (path === '/api/admin/disputes') return jsonResponse(disputes);
    // The case-log checks of the cards come through here too. They have no body, so '{}' takes its
    // place and parsing does not fail.
    return actionReply(path, JSON.parse(String(init.body ?? '{}')));
  });
});

afterEach(() => {
  // Done after each test and not at the end of the timer tests, so that a failed assertion cannot
  // leave fake timers on for the next one.
  vi.useRealTimers();
});

const show = () =>
  render(
    <MemoryRouter>
      <DisputeConsole />
    </MemoryRouter>,
  );

/**
 * Counts the list requests alone, which makes it a count of how often the console has loaded or
 * reloaded.
 */
const loads = () => api.apiFetch.mock.calls.filter(([path]) => path === '/api/admin/disputes').length;
// The case-log check each card reads on its own is not an action.
const actions = () =>
  api.apiFetch.mock.calls.filter(([path]) => path !== '/api/admin/disputes' && !String(path).endsWith('/case-file/check'));
/**
 * Queries the page afresh on each call, so tests use it after a reload to get the cards as they
 * are now. It throws when there is none.
 */
const cards = () => screen.getAllByTestId('dispute-card');
/**
 * Fails unless exactly one button in the given card has this name, so the lookup itself also
 * checks the label, such as "Releasing…".
 */
const button = (root: HTMLElement, name: string) => within(root).getByRole('button', { name }) as HTMLButtonElement;

describe('the dispute console', () => {
  it('shows a pulsing placeholder and asks nothing while the session loads', () => {
    // With the session still loading it is not known who is asking, so the console must wait
    // before its first request.
    session.loading = true;
    show();
    expect(screen.getByLabelText('Loading disputes').getAttribute('aria-busy')).toBe('true');
    expect(api.apiFetch).not.toHaveBeenCalled();
  });

  it('lays out each dispute with amounts, both parties, the reason and the payment snapshot', async () => {
    // The first dispute fills every optional part and the second leaves the reason empty and adds
    // no files or payee, so one render checks that sections appear and that they stay away.
    disputes = [
      makeDispute({
        id: 't1',
        cryptoAmount: 100,
        fiatAmount: 13500,
        network: 'aptos',
        buyerAddress: null,
        payeeName: 'Abebe Kebede',
        payeeAccountNumber: '1000123456789',
        paymentMethod: 'CBE',
        payeeInstructions: 'Use the trade id as reference',
        paymentProofs: [{ id: 'p1', fileName: 'transfer.png', mimeType: 'image/png', sizeBytes: 2048 }],
        disputeAttachments: [
          { id: 'e1', fileName: 'chat.pdf', mimeType: 'application/pdf', sizeBytes: 4096 },
          { id: 'e2', fileName: 'bank.jpg', mimeType: 'image/jpeg', sizeBytes: 1024 },
        ],
      }),
      makeDispute({ id: 't2', disputeReason: '' }),
    ];
    show();
    await screen.findAllByTestId('dispute-card');
    // Both disputes are still undecided, so the badge counts 2.
    expect(screen.getByTestId('dispute-badge').textContent).toBe('2');
    expect(screen.getByText(/^Auto-refreshes every 15 s · Last checked: \S/)).toBeTruthy();
    const [first, second] = cards();
    expect(first!.textContent).toContain('100 USDT');
    // The amount 13500 is shown with a thousands separator and two decimals, after a no-break
    // space.
    expect(within(first!).getByText(/ · Aptos$/).textContent).toBe('ETB\u00a013,500.00 · Aptos');
    expect(within(first!).getByRole('link', { name: 'View trade ↗' }).getAttribute('href')).toBe('/trades/t1');
    const buyerBox = within(first!).getByText('Buyer (receives on release)').parentElement!;
    // The text of the three lines in the box runs together without spaces, and the dash at the end
    // stands for the null buyer address.
    expect(buyerBox.textContent).toBe('Buyer (receives on release)Bethel B—');
    const sellerBox = within(first!).getByText('Seller (receives on refund)').parentElement!;
    expect(sellerBox.textContent).toContain('seller_s');
    // The pair 'c2' repeated 20 times gives 40 hex digits, so the full address has 42 characters
    // and must not be shortened.
    expect(sellerBox.textContent).toContain('0x' + 'c2'.repeat(20));
    expect(within(first!).getByText('Paid but the seller did not release.')).toBeTruthy();
    expect(within(first!).getByText('ETB transfer screenshots (1)')).toBeTruthy();
    expect(within(first!).getByText('Dispute evidence (2)')).toBeTruthy();
    // The proof has 2048 bytes, which is shown as 2 KB.
    expect(within(first!).getByText('PNG · 2 KB')).toBeTruthy();
    // One proof and two evidence files make three. A text name is matched in full, so "Download
    // case file" is not counted.
    expect(within(first!).getAllByRole('button', { name: 'Download' })).toHaveLength(3);
    expect(within(first!).getByText('ETB payment snapshot')).toBeTruthy();
    expect(within(first!).getByText(/ via CBE$/).textContent).toBe('ETB\u00a013,500.00 via CBE');
    expect(within(first!).getByText('1000123456789')).toBeTruthy();
    expect(within(first!).getByText('Use the trade id as reference')).toBeTruthy();
    // Nothing attached, no reason, no payee: those sections stay away.
    expect(within(second!).queryByText(/screenshots|evidence|snapshot/)).toBeNull();
    expect(within(second!).queryByText('Paid but the seller did not release.')).toBeNull();
    expect(within(second!).queryByPlaceholderText('0x… deposit address')).toBeNull();
  });

  it('reads a refused list as empty, without an error and without the badge', async () => {
    // Each request is refused here, the list included. The console is expected to treat that as
    // nothing to show and not as an error.
    api.apiFetch.mockImplementation(async () => jsonResponse({ error: 'Only the platform owner can do that.' }, 403));
    show();
    expect(await screen.findByText('No open disputes. All clear.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('dispute-badge')).toBeNull();
  });

  it('keeps the decision closed until a saved refund address comes back in a reload', async () => {
    // An empty seller address is what makes the card ask for one and closes both decisions.
    disputes = [makeDispute({ id: 't1', sellerAddress: '' })];
    show();
    const [card] = await screen.findAllByTestId('dispute-card');
    expect(within(card!).getByText(/^Seller refund address missing \(likely CEX deposit on a Web3 trade\)\./)).toBeTruthy();
    expect(button(card!, 'Release to buyer').disabled).toBe(true);
    expect(button(card!, 'Refund to seller').disabled).toBe(true);

    const field = within(card!).getByPlaceholderText('0x… deposit address');
    // Spaces alone have to count as no address. The alert must appear without anything being sent,
    // which the empty list of actions confirms.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(button(card!, 'Save'));
    expect(screen.getByRole('alert').textContent).toBe('Enter the seller’s exchange Deposit address first');
    expect(actions()).toEqual([]);

    // Holds the server's answer back, so the "Saving…" state can be seen before the save
    // completes.
    const reply = deferred<Response>();
    actionReply = () => reply.promise;
    fireEvent.change(field, { target: { value: '  0xdeposit  ' } });
    fireEvent.click(button(card!, 'Save'));
    // Starting a valid save removes the alert left by the failed try.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(((await within(card!).findByRole('button', { name: 'Saving…' })) as HTMLButtonElement).disabled).toBe(true);
    expect(actions()[0]![0]).toBe('/api/trades/t1/refund-address');
    // The address is trimmed before sending: "  0xdeposit  " goes out as "0xdeposit".
    expect(JSON.parse(actions()[0]![1].body)).toEqual({ address: '0xdeposit' });

    // Must be set before the reply is released, because the reload that follows the save reads
    // this list. The decision opens through the reloaded entry, not through the text in the field.
    disputes = [{ ...disputes[0]!, sellerAddress: '0xdeposit' }];
    await act(async () => reply.resolve(jsonResponse({ funded: false })));
    const [updated] = cards();
    expect(within(updated!).queryByPlaceholderText('0x… deposit address')).toBeNull();
    expect(button(updated!, 'Release to buyer').disabled).toBe(false);
    expect(button(updated!, 'Refund to seller').disabled).toBe(false);
  });

  it('says on the owner’s own trade why it cannot be decided there', async () => {
    // The seller's id equals the id of the signed-in user, which makes this the owner's own trade.
    disputes = [makeDispute({ id: 't1', sellerId: 'owner' })];
    show();
    const [card] = await screen.findAllByTestId('dispute-card');
    expect(within(card!).getByRole('note').textContent).toBe(
      'You are the buyer or the seller of this trade, so you cannot resolve its dispute.',
    );
    expect(button(card!, 'Release to buyer').disabled).toBe(true);
    expect(button(card!, 'Refund to seller').disabled).toBe(true);
  });

  it('says the own-trade note and a confirming decision in Amharic when the app speaks Amharic', async () => {
    // The language is shared by the whole test file, so the finally block has to switch it back
    // even if an assertion fails. Later tests look for English text.
    await setLanguage('am', false);
    try {
      disputes = [makeDispute({ id: 't1', sellerId: 'owner' }), makeDispute({ id: 't2', refundInProgress: true })];
      show();
      const [own, confirming] = await screen.findAllByTestId('dispute-card');
      // Compares with the message file instead of a copied translation, so rewording the Amharic
      // text does not break the test.
      expect(within(own!).getByRole('note').textContent).toBe(
        am['You are the buyer or the seller of this trade, so you cannot resolve its dispute.'],
      );
      expect(within(confirming!).getByRole('status').textContent).toBe(am['Decided: refund to seller. Confirming on-chain…']);
    } finally {
      await setLanguage('en', false);
    }
  });

  it('runs one decision at a time across every card and reloads after it', async () => {
    // The second dispute lacks a seller address so that its card has a Save button, which can then
    // prove that the lock reaches other cards and other kinds of action.
    disputes = [makeDispute({ id: 't1' }), makeDispute({ id: 't2', sellerAddress: '' })];
    show();
    const [first, second] = await screen.findAllByTestId('dispute-card');
    fireEvent.change(within(first!).getByPlaceholderText('Resolution note (optional)'), { target: { value: ' paid in full ' } });
    const reply = deferred<Response>();
    actionReply = () => reply.promise;
    fireEvent.click(button(first!, 'Release to buyer'));

    expect(button(first!, 'Releasing…').disabled).toBe(true);
    expect(button(first!, 'Refund to seller').disabled).toBe(true);
    expect(button(second!, 'Save').disabled).toBe(true);
    // The button is disabled, so this click must have no effect. The count of one action below
    // would be two if it had.
    fireEvent.click(button(first!, 'Refund to seller'));
    // Taken while the decision is still pending, so the one extra load found later can be put down
    // to the finished decision.
    const loadsBefore = loads();
    await act(async () => {});
    expect(actions()).toHaveLength(1);
    expect(actions()[0]![0]).toBe('/api/trades/t1/resolve');
    // The note is sent as typed, spaces included, unlike the refund address, which is trimmed.
    expect(JSON.parse(actions()[0]![1].body)).toEqual({ toBuyer: true, note: ' paid in full ' });

    // Removes the decided trade from the backend before the reply is released, so the reload shows
    // one card and the badge falls from 2 to 1.
    disputes = [disputes[1]!];
    await act(async () => reply.resolve(jsonResponse({ ok: true })));
    expect(loads()).toBe(loadsBefore + 1);
    expect(cards()).toHaveLength(1);
    expect(screen.getByTestId('dispute-badge').textContent).toBe('1');
    // The lock has to be lifted after the reload, or the remaining dispute could not be handled.
    expect(button(cards()[0]!, 'Save').disabled).toBe(false);
  });

  it('sends a refund without the empty note and shows a refusal until the next action starts', async () => {
    disputes = [makeDispute({ id: 't1' })];
    // The server refuses with a text of its own, and the console shows exactly that text in the
    // alert.
    actionReply = async () => jsonResponse({ error: 'The escrow is already settled.' }, 409);
    show();
    const [card] = await screen.findAllByTestId('dispute-card');
    fireEvent.click(button(card!, 'Refund to seller'));
    expect((await screen.findByRole('alert')).textContent).toBe('The escrow is already settled.');
    // With nothing typed, the note is left out of the body entirely instead of being sent as empty
    // text.
    expect(JSON.parse(actions()[0]![1].body)).toEqual({ toBuyer: false });
    // A refusal frees the buttons again, so the owner can try once more or decide the other way.
    expect(button(card!, 'Refund to seller').disabled).toBe(false);

    // This reply never comes, so the alert can have vanished just because a new action started,
    // not because one succeeded.
    actionReply = () => new Promise(() => {});
    fireEvent.click(button(card!, 'Release to buyer'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a decided dispute as confirming, without decisions or count, and drops an error when its card goes', async () => {
    disputes = [makeDispute({ id: 't1' }), makeDispute({ id: 't2' })];
    actionReply = async () => jsonResponse({ error: 'The escrow is already settled.' }, 409);
    show();
    const [, second] = await screen.findAllByTestId('dispute-card');
    // The refusal belongs to t2, the second card, which matters for what the next reload has to
    // remove.
    fireEvent.click(button(second!, 'Refund to seller'));
    expect((await screen.findByRole('alert')).textContent).toBe('The escrow is already settled.');

    // Both trades stay in the list but are now decided, one each way. The alert about the refused
    // refund of t2 must go although its entry is still there.
    disputes = [makeDispute({ id: 't1', releaseInProgress: true }), makeDispute({ id: 't2', refundInProgress: true })];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => {});
    expect(cards().map((card) => within(card).getByRole('status').textContent)).toEqual([
      'Decided: release to buyer. Confirming on-chain…',
      'Decided: refund to seller. Confirming on-chain…',
    ]);
    expect(within(cards()[0]!).queryByRole('button', { name: 'Release to buyer' })).toBeNull();
    // Decided disputes do not count, and a count of zero hides the badge instead of showing "0".
    expect(screen.queryByTestId('dispute-badge')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the typed note and address per trade across reloads', async () => {
    disputes = [makeDispute({ id: 't1', sellerAddress: '' }), makeDispute({ id: 't2', sellerAddress: '' })];
    show();
    const [first, second] = await screen.findAllByTestId('dispute-card');
    // The note goes into the first card and the address into the second, so a mix-up between
    // trades would show after the reload.
    fireEvent.change(within(first!).getByPlaceholderText('Resolution note (optional)'), { target: { value: 'first note' } });
    fireEvent.change(within(second!).getByPlaceholderText('0x… deposit address'), { target: { value: '0xsecond' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // An empty act lets the pending replies and the state updates they cause finish before the
    // page is read.
    await act(async () => {});
    const [again1, again2] = cards();
    expect((within(again1!).getByPlaceholderText('Resolution note (optional)') as HTMLTextAreaElement).value).toBe('first note');
    // The second card's note must still be empty, which shows that the typed text is kept per
    // trade and not shared.
    expect((within(again2!).getByPlaceholderText('Resolution note (optional)') as HTMLTextAreaElement).value).toBe('');
    expect((within(again2!).getByPlaceholderText('0x… deposit address') as HTMLInputElement).value).toBe('0xsecond');
  });
});

describe('the console reload', () => {
  it('spins the refresh button only for a manual refresh', async () => {
    show();
    // Waits for the first load to end, so the pending reply set up next belongs to the manual
    // refresh alone.
    await screen.findByText('No open disputes. All clear.');
    const reply = deferred<Response>();
    api.apiFetch.mockImplementation(() => reply.promise);
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    // The reply is still held back here, so the button has to be both disabled and spinning until
    // it arrives.
    expect(refresh.disabled).toBe(true);
    expect(refresh.querySelector('svg')!.getAttribute('class')).toContain('animate-spin');
    await act(async () => reply.resolve(jsonResponse([makeDispute()])));
    expect(refresh.disabled).toBe(false);
    expect(refresh.querySelector('svg')!.getAttribute('class')).not.toContain('animate-spin');
    expect(cards()).toHaveLength(1);
  });

  it('reloads every 15 s, again at once for a replaced user record, and stops when closed', async () => {
    // Switched on before the first render, so that the console's reload timer is created on the
    // fake clock.
    vi.useFakeTimers();
    const view = show();
    // The first load needs no timer, so flushing the pending promises is enough to complete it.
    await act(async () => {});
    expect(loads()).toBe(1);
    // One millisecond short of the interval nothing may happen. The next step adds the last one,
    // and 14,999 + 1 = 15,000 ms brings the second load.
    await act(async () => vi.advanceTimersByTimeAsync(14_999));
    expect(loads()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(2);

    // Same contents but a new object: the console has to take it as a replaced user record and
    // load at once, without waiting for the interval.
    session.user = owner();
    view.rerender(
      <MemoryRouter>
        <DisputeConsole />
      </MemoryRouter>,
    );
    await act(async () => {});
    expect(loads()).toBe(3);
    // Exactly one more load is expected. If the earlier timer were still running beside the new
    // one, both would fire and the count would be 5.
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(loads()).toBe(4);

    view.unmount();
    // A minute covers four intervals, so a timer left running after the screen is closed would
    // raise the count above 4.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(loads()).toBe(4);
  });

  it('keeps the list and its time when a load gets no reply or an unreadable body', async () => {
    vi.useFakeTimers();
    disputes = [makeDispute({ id: 't1' })];
    show();
    await act(async () => {});
    // The whole line is kept, including the time of the last check, so that a failed load that
    // moved this time forward would be noticed.
    const checked = screen.getByText(/^Auto-refreshes every 15 s/).textContent;
    // The first case gives no reply at all, and the second an OK reply whose body is not JSON.
    // Neither says anything about the disputes, so the list already shown must stay.
    for (const broken of [() => Promise.reject(new TypeError('Failed to fetch')), async () => new Response('<html>', { status: 200 })]) {
      api.apiFetch.mockImplementation(broken);
      // A full interval passes for each case, so the failure comes from an automatic reload, which
      // has to stay silent.
      await act(async () => vi.advanceTimersByTimeAsync(15_000));
      expect(cards()).toHaveLength(1);
      expect(screen.getByText(/^Auto-refreshes every 15 s/).textContent).toBe(checked);
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });
});
