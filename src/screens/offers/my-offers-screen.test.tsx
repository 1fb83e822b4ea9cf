/*
 * Tests the trader's own offer list against a mocked `apiFetch` whose replies are chosen per
 * method and path. Several tests keep a `status` variable as the backend's state: the PATCH or
 * DELETE handler changes it and the next list request returns it, so a changed badge proves that
 * the list was reloaded. The write guard and the platform are replaced too, and are reset before
 * each test. Closing passes through the app's own dialog, so those tests have to answer it before
 * any request is expected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../testing/platform';
import { MyOffersScreen } from './my-offers-screen';
import { jsonResponse, renderOnRoute, routeRequests, textResponse } from '../../testing/screens/offers/kit';

/**
 * Created with `vi.hoisted` because the `vi.mock` factories below are moved above the imports and
 * need these objects to exist by then.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * Shared, mutable answer of the write guard. The mocked hook copies it at each render, so a test
 * sets the fields before rendering.
 */
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/connectivity', () => ({ useWriteGuard: () => ({ ...guard, recheck: vi.fn() }) }));

/**
 * The dialog is found by this text as its accessible name, so it has to match the question in the
 * screen's texts word for word.
 */
const CONFIRM = 'Are you sure you want to close this offer? It will be removed from the marketplace and cannot be reopened.';

/** Answers the app's confirmation dialog with the button named `answer`. */
async function answerDialog(answer: 'Close offer' | 'Keep offer') {
  // Searches inside the dialog only, and waits for it, since it appears after the click on the
  // card's Close button.
  fireEvent.click(within(await screen.findByRole('dialog', { name: CONFIRM })).getByRole('button', { name: answer }));
}

/**
 * Never reset, so ids stay unique over the whole run, including listings built for `it.each`
 * tables before any test starts.
 */
let seq = 0;
/**
 * An active sell listing in the backend's shape, with networks as a comma-separated string and
 * payment methods as JSON text. `fields` is spread last, so it can override anything, the id
 * included.
 */
function makeListing(fields: Record<string, unknown> = {}) {
  seq += 1;
  return {
    id: `L${seq}`,
    type: 'SELL',
    status: 'ACTIVE',
    price: 135,
    minAmount: 10,
    maxAmount: 5000,
    network: 'bsc,aptos',
    paymentMethods: '["CBE","Telebirr"]',
    seller: { id: 'me', name: 'Me', rating: 0, tradeCount: 0 },
    ...fields,
  };
}

let platform: TestPlatform;
/**
 * Finds recorded calls by "METHOD path"; a call without options counts as GET. Each result is the
 * argument list, so `[0]![1]` is the first match's request options.
 */
const calls = (request: string) =>
  api.apiFetch.mock.calls.filter(([path, init]) => `${(init as RequestInit | undefined)?.method ?? 'GET'} ${path}` === request);
/**
 * Throws while there is no card, so tests call it inside `waitFor` and use `queryByTestId` to
 * check for absence.
 */
const cards = () => screen.getAllByTestId('my-offer');
const renderScreen = () => renderOnRoute(<MyOffersScreen />, '/listings/manage', '/listings/manage');

// The guard and the mock are shared by all tests, so changes made in one would leak into the next.
// A new platform also starts with an empty record of calls.
beforeEach(() => {
  api.apiFetch.mockReset();
  guard.canWrite = true;
  guard.blockedMessage = null;
  platform = createTestPlatform();
  setPlatform(platform);
});

describe('My offers', () => {
  it('shows why an offer was paused for its removed account, with the hint to tap Resume, and only on a paused one', async () => {
    const reason =
      'Paused: the CBE account this offer pays into was removed. Choose another CBE account in the offer to put it back on the market.';
    // Three listings separate the two conditions: paused with a reason, active with a leftover
    // reason, and paused without one. Only the first may show the text.
    routeRequests(api.apiFetch, {
      'GET /api/listings/mine': () =>
        jsonResponse([
          makeListing({ status: 'PAUSED', pauseReason: reason }),
          makeListing({ status: 'ACTIVE', pauseReason: reason }),
          makeListing({ status: 'PAUSED' }),
        ]),
    });
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((card) => within(card).queryByTestId('pause-reason')?.textContent ?? null)).toEqual([
      `${reason} Once another account is chosen in Edit, tap Resume to put the offer back on the market.`,
      null,
      null,
    ]);
  });

  it('lists the listings with their title, badge, tag, price, limits and methods', async () => {
    routeRequests(api.apiFetch, {
      'GET /api/listings/mine': () =>
        jsonResponse([
          makeListing({ price: 1234.5 }),
          makeListing({ type: 'BUY', status: 'PAUSED', network: 'aptos', paymentMethods: '["CBE Birr"]' }),
          makeListing({ status: 'CLOSED', paymentMethods: 'not json' }),
        ]),
    });
    renderScreen();
    expect(screen.getByRole('heading', { name: 'My offers' })).toBeTruthy();
    // Checked straight after rendering, before the reply is applied: the first paint must show
    // loading and not the empty box.
    expect(screen.getByText('Loading your offers…')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByTestId('offer-count').textContent).toBe('3 offers');
    const [live, paused, closed] = cards();
    expect(within(live!).getByRole('heading').textContent).toBe('Sell USDT');
    expect(within(live!).getByTestId('status-badge').textContent).toBe('Live');
    // This listing names two networks, "bsc,aptos", and its tag reads BEP20.
    expect(within(live!).getByText('BEP20')).toBeTruthy();
    // The amount is joined to ETB by a non-breaking space, so an ordinary space in the expected
    // text would fail.
    expect(within(live!).getByTestId('my-offer-price').textContent).toBe('ETB\u00a01,234.50');
    expect(within(live!).getByText('10 USDT – 5,000 USDT · CBE, Telebirr')).toBeTruthy();
    expect(
      within(live!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit', 'Pause', 'Close']);
    expect(within(paused!).getByRole('heading').textContent).toBe('Buy USDT');
    expect(within(paused!).getByTestId('status-badge').textContent).toBe('Paused');
    expect(within(paused!).getByText('Aptos')).toBeTruthy();
    expect(
      within(paused!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit', 'Resume', 'Close']);
    // This listing's payment methods are not valid JSON, so its card also proves that a bad value
    // does not stop the list from rendering. A closed offer has no buttons at all.
    expect(within(closed!).getByTestId('status-badge').textContent).toBe('Closed');
    expect(within(closed!).queryAllByRole('button')).toHaveLength(0);
  });

  // Singular is for exactly one; zero takes the plural form.
  it.each([
    [[makeListing()], '1 offer'],
    [[], '0 offers'],
  ])('counts %j as %s', async (listings, text) => {
    routeRequests(api.apiFetch, { 'GET /api/listings/mine': () => jsonResponse(listings) });
    renderScreen();
    expect((await screen.findByTestId('offer-count')).textContent).toBe(text);
  });

  it('shows the empty box with links to post, and the load failure above it', async () => {
    // A failed first load leaves the list empty, so the error notice and the empty box appear
    // together, along with both links to the new-offer form.
    routeRequests(api.apiFetch, { 'GET /api/listings/mine': () => textResponse('oops', 500) });
    renderScreen();
    expect(await screen.findByText('No offers yet')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Could not load your listings');
    expect(screen.getByText('Post a buy or sell ad to start trading.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Post your first offer' }).getAttribute('href')).toBe('/listings/new');
    expect(screen.getByRole('link', { name: 'Post offer' }).getAttribute('href')).toBe('/listings/new');
  });

  it('pauses a listing, reloads meanwhile and then shows it paused with Resume', async () => {
    const listing = makeListing();
    let status = 'ACTIVE';
    let release: () => void = () => {};
    // Holds back the reload after the pause so that the loading state can be observed. The mock
    // records a call before answering it, so the count is already 2 during the second request. The
    // first and third requests are answered at once.
    routeRequests(api.apiFetch, {
      'GET /api/listings/mine': () =>
        status === 'PAUSED' && calls('GET /api/listings/mine').length === 2
          ? new Promise<Response>((resolve) => (release = () => resolve(jsonResponse([{ ...listing, status }]))))
          : jsonResponse([{ ...listing, status }]),
      [`PATCH /api/listings/${listing.id}`]: (_path, init) => {
        // Takes the new status from the request body, so the Resume button below appears only if
        // the screen sent the right value.
        status = JSON.parse(String(init?.body)).status;
        return jsonResponse({ ...listing, status });
      },
    });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(screen.getByText('Loading your offers…')).toBeTruthy());
    // The cards are gone during the reload, because the loading text takes the place of the whole
    // list.
    expect(screen.queryByTestId('my-offer')).toBeNull();
    release();
    expect(await screen.findByRole('button', { name: 'Resume' })).toBeTruthy();
    expect(screen.getByTestId('status-badge').textContent).toBe('Paused');
    const [, init] = calls(`PATCH /api/listings/${listing.id}`)[0]!;
    expect(init).toMatchObject({ headers: { 'Content-Type': 'application/json' }, body: '{"status":"PAUSED"}' });
    // One request for the first load and one after the pause. This must be checked before Resume,
    // which causes a third.
    expect(calls('GET /api/listings/mine')).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
    // Index 1 is the second PATCH; the pause was index 0.
    expect(calls(`PATCH /api/listings/${listing.id}`)[1]![1]).toMatchObject({ body: '{"status":"ACTIVE"}' });
  });

  // The first reply carries an `error` text, which is shown as it is. The second has no JSON to
  // read, so the screen's own fallback appears.
  it.each([
    [
      'the backend’s refusal',
      () => jsonResponse({ error: 'This offer is closed and can no longer be changed.' }, 409),
      'This offer is closed and can no longer be changed.',
    ],
    ['its own text for a refusal without JSON', () => textResponse('bad', 502), 'Update failed'],
  ])('shows %s for a refused pause and keeps the list', async (_case, reply, text) => {
    const listing = makeListing();
    routeRequests(api.apiFetch, { 'GET /api/listings/mine': () => jsonResponse([listing]), [`PATCH /api/listings/${listing.id}`]: reply });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Pause' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The button works again after a refusal, so the trader can retry. A single list request shows
    // that a failed action does not reload.
    expect((screen.getByRole('button', { name: 'Pause' }) as HTMLButtonElement).disabled).toBe(false);
    expect(calls('GET /api/listings/mine')).toHaveLength(1);
  });

  it('asks before closing; declining sends nothing, confirming closes and reloads', async () => {
    const listing = makeListing();
    let status = 'ACTIVE';
    routeRequests(api.apiFetch, {
      'GET /api/listings/mine': () => jsonResponse([{ ...listing, status }]),
      // Marks the listing closed on the backend's side only; the badge changes once the screen has
      // loaded the list again.
      [`DELETE /api/listings/${listing.id}`]: () => {
        status = 'CLOSED';
        return jsonResponse({ ...listing, status });
      },
    });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await answerDialog('Keep offer');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Declining must end before any request, so neither a DELETE nor a changed badge may appear.
    expect(calls(`DELETE /api/listings/${listing.id}`)).toHaveLength(0);
    expect(screen.getByTestId('status-badge').textContent).toBe('Live');
    // The browser's own dialog is not used: it speaks the browser's language.
    expect(platform.calls.confirm).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await answerDialog('Close offer');
    await waitFor(() => expect(screen.getByTestId('status-badge').textContent).toBe('Closed'));
    // `toEqual` compares the whole options object, so the request must carry no body and no
    // headers.
    expect(calls(`DELETE /api/listings/${listing.id}`)[0]![1]).toEqual({ method: 'DELETE' });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('shows the refusal of a close, or its own text when no reply comes', async () => {
    const listing = makeListing();
    // Swapped between the attempts below. The route calls `reply()` at request time, so it picks
    // up the current version.
    let reply: () => Response = () => jsonResponse({ error: 'You can only close your own offers.' }, 403);
    routeRequests(api.apiFetch, {
      'GET /api/listings/mine': () => jsonResponse([listing]),
      [`DELETE /api/listings/${listing.id}`]: () => reply(),
    });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await answerDialog('Close offer');
    expect((await screen.findByRole('alert')).textContent).toBe('You can only close your own offers.');
    reply = () => textResponse('', 500);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await answerDialog('Close offer');
    // The alert from the previous attempt is still on screen, so waiting for an alert to exist
    // would pass too early; the wait is for its new text.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not close listing'));
    reply = () => {
      // Stands for a request that gets no reply. The screen catches it and shows its connection
      // text instead of the close fallback.
      throw new TypeError('Failed to fetch');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await answerDialog('Close offer');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not reach ZENQ — check your connection and try again.'));
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('disables only the busy card’s buttons and names the running action', async () => {
    const [first, second] = [makeListing(), makeListing({ status: 'PAUSED' })];
    routeRequests(api.apiFetch, {
      'GET /api/listings/mine': () => jsonResponse([first, second]),
      // These promises never settle, which keeps both cards busy for the rest of the test.
      [`PATCH /api/listings/${first.id}`]: () => new Promise<Response>(() => {}),
      [`DELETE /api/listings/${second.id}`]: () => new Promise<Response>(() => {}),
    });
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Pause' }));
    // Edit is disabled too, although the running action is a pause: one action blocks the whole
    // card.
    await waitFor(() => expect((within(cards()[0]!).getByRole('button', { name: 'Edit' }) as HTMLButtonElement).disabled).toBe(true));
    expect(
      within(cards()[0]!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit', 'Pausing…', 'Close']);
    expect(
      within(cards()[0]!)
        .getAllByRole('button')
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    // The other card stays usable, because running actions are kept per listing id.
    expect(
      within(cards()[1]!)
        .getAllByRole('button')
        .every((b) => !(b as HTMLButtonElement).disabled),
    ).toBe(true);

    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Close' }));
    await answerDialog('Close offer');
    await waitFor(() =>
      expect(
        within(cards()[1]!)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Edit', 'Resume', 'Closing…']),
    );
    // Starting the second action must not clear the first: both cards show their own progress word
    // at the same time.
    expect(
      within(cards()[0]!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Edit', 'Pausing…', 'Close']);
  });

  it('edits through the edit route', async () => {
    // The id contains a space to prove that it is encoded in the path: "L 9" becomes "L%209".
    const listing = makeListing({ id: 'L 9' });
    routeRequests(api.apiFetch, { 'GET /api/listings/mine': () => jsonResponse([listing]) });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    expect(screen.getByTestId('location').textContent).toBe('/listings/L%209/edit');
  });

  it('disables every button while writes are blocked and sends nothing', async () => {
    // Set before rendering, since the mocked hook reads the guard during render.
    guard.canWrite = false;
    guard.blockedMessage = "Server unreachable. Try again when you're back online.";
    routeRequests(api.apiFetch, { 'GET /api/listings/mine': () => jsonResponse([makeListing()]) });
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText("Server unreachable. Try again when you're back online.")).toBeTruthy();
    expect(
      within(cards()[0]!)
        .getAllByRole('button')
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    // The one call is the list request: reading is still allowed while writes are blocked.
    expect(api.apiFetch).toHaveBeenCalledTimes(1);
  });
});
