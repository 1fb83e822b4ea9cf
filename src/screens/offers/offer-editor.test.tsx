/*
 * Renders the offer editor on its new and edit routes and checks what the trader sees and which
 * requests go out. The API call, the session and the write guard are mocked through hoisted
 * objects that tests change before rendering, so a test sets the session or guard, routes the
 * replies, renders and then acts. Those objects live as long as the module, which is why their
 * state is put back before each test. Requests are read back from the API mock's recorded calls,
 * and a finished save is recognised by the location on screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { resetChainOffer } from '../../backend/live-networks';
import type { SessionUser } from '../../backend/session';
import { OfferEditor } from './offer-editor';
import { jsonResponse, renderOnRoute, routeRequests, textResponse } from '../../testing/screens/offers/kit';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted too; a plain `const` would not be initialised yet when a factory runs.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * The mocked `useSession` reads these fields on each call, so a change shows at the next render.
 * Changing them does not cause a render by itself.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false, refresh: vi.fn(async () => {}) }));
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
// Only `apiFetch` is replaced; the module's other exports stay real through `importOriginal`.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: session.refresh, logout: vi.fn() }),
}));
// Spread on each call, so a changed `canWrite` or `blockedMessage` reaches the next render.
vi.mock('../../backend/connectivity', () => ({ useWriteGuard: () => ({ ...guard, recheck: vi.fn() }) }));

/**
 * All letters are lower case, so the address carries no mixed-case checksum that `planSave` could
 * refuse.
 */
const EVM = '0x' + 'a'.repeat(40);
const APT = '0x' + 'b'.repeat(64);
/**
 * The two accounts differ in method, so `accountsByMethod` lists each under its own method only.
 * `isActive` differs as well, but `accountsFrom` does not look at it.
 */
const cbe = { id: 'acc-cbe', method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789', isActive: true };
const tele = { id: 'acc-tele', method: 'Telebirr', accountName: 'Abebe K', accountNumber: '0911223344', isActive: false };
const me: SessionUser = { id: 'me', name: 'Me', walletAddress: EVM, aptosAddress: APT };

/**
 * The methods and the account map are JSON strings here, which `initialValuesFromListing` has to
 * parse. The seller id equals `me.id`; without that match the edit page would refuse to open the
 * offer.
 */
const ownListing = {
  id: 'L7',
  type: 'SELL',
  status: 'ACTIVE',
  price: 132.5,
  minAmount: 20,
  maxAmount: 900,
  network: 'bsc,aptos',
  paymentMethods: '["CBE"]',
  paymentAccountMap: '{"CBE":"acc-cbe"}',
  terms: 'Be quick',
  seller: { id: 'me', name: 'Me', rating: 4, tradeCount: 2 },
};

/**
 * Takes the same "METHOD path" form as the keys given to `routeRequests`. A call without a method
 * counts as GET.
 */
const calls = (request: string) =>
  api.apiFetch.mock.calls.filter(([path, init]) => `${(init as RequestInit | undefined)?.method ?? 'GET'} ${path}` === request);
/**
 * Reads the first matching call and throws when there is none, so the request must have gone out
 * before this is used.
 */
const sentBody = (request: string) => JSON.parse(String((calls(request)[0]![1] as RequestInit).body));

const renderNew = () => renderOnRoute(<OfferEditor />, '/listings/new', '/listings/new');
const renderEdit = (id = 'L7') => renderOnRoute(<OfferEditor id={id} />, '/listings/:id/edit', `/listings/${id}/edit`);
/**
 * The pattern covers the idle and busy texts of both pages, so the same helper finds the button
 * before, during and after a save.
 */
const saveButton = () => screen.getByRole('button', { name: /Post offer|Posting…|Save changes|Saving…/ }) as HTMLButtonElement;
const methodButton = (name: string) => screen.getByRole('button', { name });

/**
 * The defaults pass the price and amount checks of `planSave`, so a test passes its own values
 * only where they matter.
 */
function fillAmounts(price = '135', min = '10', max = '500') {
  fireEvent.change(screen.getByLabelText('Price (ETB per 1 USDT)'), { target: { value: price } });
  fireEvent.change(screen.getByLabelText('Min USDT'), { target: { value: min } });
  fireEvent.change(screen.getByLabelText('Max USDT'), { target: { value: max } });
}
/**
 * Submits the form itself, which works even while the button is disabled. That lets a test reach
 * the checks behind the button.
 */
const submit = () => fireEvent.submit(saveButton().closest('form')!);

beforeEach(() => {
  resetChainOffer();
  // `mockReset` drops the replies as well as the recorded calls, so each test must route its own.
  // `refresh` is only cleared below, which keeps its async implementation.
  api.apiFetch.mockReset();
  session.user = me;
  session.loading = false;
  session.refresh.mockClear();
  guard.canWrite = true;
  guard.blockedMessage = null;
});

describe('the new offer page', () => {
  // While loading, the user is null just as when signed out, so the two states differ only by the
  // loading flag. Neither may request anything.
  it('shows a placeholder while the session loads and a sign-in box when signed out', () => {
    session.loading = true;
    session.user = null;
    const { renderAgain } = renderNew();
    expect(screen.getByRole('heading', { name: 'Post USDT offer' })).toBeTruthy();
    expect(screen.getByTestId('offer-editor-loading')).toBeTruthy();
    // The running page does not notice this change; `renderAgain` makes it read the session anew.
    session.loading = false;
    renderAgain(<OfferEditor />);
    expect(screen.getByText('Sign in to post an offer')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('/login');
    expect(screen.getByRole('link', { name: 'Sign up' }).getAttribute('href')).toBe('/signup');
    expect(api.apiFetch).not.toHaveBeenCalled();
  });

  // Follows a sell offer from typed text to request body: "135.25" must arrive as the number
  // 135.25, and the chosen account under its method's key.
  it('posts a sell offer with the chosen account and opens the offer page', async () => {
    routeRequests(api.apiFetch, {
      'GET /api/payment-accounts': () => jsonResponse([cbe, tele]),
      'POST /api/listings': () => jsonResponse({ id: 'L9' }, 201),
    });
    renderNew();
    expect(screen.getByLabelText('BEP20 wallet (BNB Smart Chain)')).toHaveProperty('value', EVM);
    expect(screen.getByLabelText('Aptos wallet')).toHaveProperty('value', APT);
    expect(methodButton('CBE').getAttribute('aria-pressed')).toBe('true');
    const select = (await screen.findByLabelText('CBE')) as HTMLSelectElement;
    // The Telebirr account is loaded too but must not be listed under CBE.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Select account', 'Abebe Kebede · 1000123456789']);
    // The warning stands until accounts have arrived, so its absence can be checked only after the
    // awaited drop-down.
    expect(screen.queryByText(/before posting a sell offer/)).toBeNull();
    fillAmounts('135.25');
    fireEvent.change(select, { target: { value: 'acc-cbe' } });
    fireEvent.change(screen.getByLabelText('Note (optional)'), { target: { value: 'Fast release' } });
    fireEvent.click(saveButton());
    // The new location marks the end of the save; after it, the refresh and the request can be
    // checked without more waiting.
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/listings/L9'));
    // The wallets now live on the trader; the session must learn them for the next edit.
    expect(session.refresh).toHaveBeenCalledTimes(1);
    expect(calls('POST /api/listings')[0]![1]).toMatchObject({ headers: { 'Content-Type': 'application/json' } });
    // An exact comparison, so an unexpected extra field in the body fails the test too.
    expect(sentBody('POST /api/listings')).toEqual({
      type: 'SELL',
      price: 135.25,
      minAmount: 10,
      maxAmount: 500,
      networks: ['bsc', 'aptos'],
      paymentMethods: ['CBE'],
      terms: 'Fast release',
      bep20Address: EVM,
      aptosAddress: APT,
      paymentAccountMap: { CBE: 'acc-cbe' },
    });
  });

  // `walletsBlank` asks only for wallets of the networks the offer posts on. With `['bsc']` the
  // missing Aptos address does not count; with both networks it would keep the button disabled.
  it('on a backend live on BNB Smart Chain only, posts there without asking for an Aptos wallet', async () => {
    session.user = { ...me, aptosAddress: null };
    routeRequests(api.apiFetch, {
      'GET /api/auth/config': () => jsonResponse({ live: true, liveNetworks: ['bsc'] }),
      'GET /api/payment-accounts': () => jsonResponse([cbe]),
      'POST /api/listings': () => jsonResponse({ id: 'L9' }, 201),
    });
    renderNew();
    // Shows that the config reply has been applied. The absence checks below mean something only
    // after that.
    await screen.findByText('Offers post on BNB Smart Chain, the network live on this server.');
    expect(screen.queryByText(/both mainnets/)).toBeNull();
    expect(screen.queryByLabelText('Aptos wallet')).toBeNull();
    fillAmounts();
    fireEvent.change(await screen.findByLabelText('CBE'), { target: { value: 'acc-cbe' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/listings/L9'));
    expect(sentBody('POST /api/listings')).toMatchObject({ networks: ['bsc'], bep20Address: EVM });
  });

  // The selection goes from `['CBE']` to `[]`, `['Telebirr']` and `['Telebirr', 'CBE']`.
  // `toggleMethod` deletes the map entry on removal, so CBE returns with no account, and at the
  // end of the list.
  it('keeps a removed method’s account out when the method is selected again', async () => {
    routeRequests(api.apiFetch, { 'GET /api/payment-accounts': () => jsonResponse([cbe, tele]) });
    renderNew();
    fireEvent.change(await screen.findByLabelText('CBE'), { target: { value: 'acc-cbe' } });
    fireEvent.click(methodButton('CBE'));
    expect(screen.queryByLabelText('CBE')).toBeNull();
    expect(screen.queryByText('Receive accounts for this offer')).toBeNull();
    // Both wallets are filled here, so the empty method list alone disables saving.
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(methodButton('Telebirr'));
    fireEvent.click(methodButton('CBE'));
    // The search is limited to this box because the method buttons outside it carry the same
    // names.
    const box = screen.getByText('Receive accounts for this offer').parentElement!;
    expect(
      within(box)
        .getAllByRole('combobox')
        .map((s) => (s as HTMLSelectElement).value),
    ).toEqual(['', '']);
    expect(
      within(box)
        .getAllByText(/^(Telebirr|CBE)$/)
        .map((l) => l.textContent),
    ).toEqual(['Telebirr', 'CBE']);
  });

  // The methods are `['CBE', 'Telebirr']`: `planSave` accepts CBE, finds no account for Telebirr
  // and returns the error instead of a body.
  it('stops at the first selected method without an account and keeps every entry', async () => {
    routeRequests(api.apiFetch, { 'GET /api/payment-accounts': () => jsonResponse([cbe]) });
    renderNew();
    fireEvent.click(methodButton('Telebirr'));
    fireEvent.change(await screen.findByLabelText('CBE'), { target: { value: 'acc-cbe' } });
    // The link splits the sentence into several nodes, so the element is found by its opening
    // words and then compared as a whole.
    expect(screen.getByText(/No Telebirr account yet\./).textContent).toBe('No Telebirr account yet. Add one on your profile.');
    expect(screen.getByRole('link', { name: 'Add one on your profile' }).getAttribute('href')).toBe('/profile');
    fillAmounts();
    submit();
    expect(await screen.findByText('Select a Telebirr account for this offer')).toBeTruthy();
    // Checked after the error has appeared; earlier, zero calls would prove nothing.
    expect(calls('POST /api/listings')).toHaveLength(0);
    expect(screen.getByLabelText('Price (ETB per 1 USDT)')).toHaveProperty('value', '135');
    expect(saveButton().textContent).toBe('Post offer');
  });

  // A failed load counts as having no accounts. That matters only for a sell offer, since
  // `planSave` skips the account check for BUY.
  it('warns about missing accounts for a sell offer, even after a failed load, but not for a buy offer', async () => {
    routeRequests(api.apiFetch, {
      'GET /api/payment-accounts': () => textResponse('down', 500),
      'POST /api/listings': () => jsonResponse({ id: 'L3' }, 201),
    });
    renderNew();
    const warning = screen.getByText(/before posting a sell offer\./);
    expect(warning.textContent).toBe('Add payment accounts on your profile before posting a sell offer.');
    expect(within(warning).getByRole('link', { name: 'profile' }).getAttribute('href')).toBe('/profile');
    await waitFor(() => expect(calls('GET /api/payment-accounts')).toHaveLength(1));
    expect(screen.getByText(/No CBE account yet\./)).toBeTruthy();

    fireEvent.change(screen.getByLabelText('I want to'), { target: { value: 'BUY' } });
    expect(screen.queryByText(/before posting a sell offer/)).toBeNull();
    expect(screen.queryByText('Receive accounts for this offer')).toBeNull();
    fillAmounts();
    submit();
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/listings/L3'));
    const body = sentBody('POST /api/listings');
    expect(body.type).toBe('BUY');
    // `planSave` adds the map only for SELL and the terms only when they are not empty, so both
    // keys are absent rather than blank.
    expect('paymentAccountMap' in body).toBe(false);
    expect('terms' in body).toBe(false);
  });

  // Three ways a save can fail: an error text in the reply is shown as it is, a reply without one
  // gives the general text, and a request that throws gives the connection text.
  it.each([
    [
      'the backend’s refusal',
      () => jsonResponse({ error: 'The minimum amount cannot be more than the maximum amount.' }, 400),
      'The minimum amount cannot be more than the maximum amount.',
    ],
    ['a refusal that is not JSON', () => textResponse('<html>', 502), 'Failed to create listing'],
    [
      'no reply at all',
      () => {
        // `fetch` reports a network failure by rejecting with a `TypeError`, not with a response.
        throw new TypeError('Failed to fetch');
      },
      'Could not reach ZENQ — check your connection and try again.',
    ],
  ])('shows %s and is usable again', async (_case, reply, text) => {
    routeRequests(api.apiFetch, { 'GET /api/payment-accounts': () => jsonResponse([]), 'POST /api/listings': reply });
    renderNew();
    fireEvent.change(screen.getByLabelText('I want to'), { target: { value: 'BUY' } });
    // The minimum is above the maximum on purpose. `planSave` checks each amount by itself, so 900
    // and 100 both pass and the refusal comes from the backend.
    fillAmounts('135', '900', '100');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // Only a successful save refreshes the session.
    expect(session.refresh).not.toHaveBeenCalled();
    expect(saveButton().textContent).toBe('Post offer');
    expect(saveButton().disabled).toBe(false);
    expect(sentBody('POST /api/listings')).toMatchObject({ minAmount: 900, maxAmount: 100 });
  });

  it('shows the blocked message and disables saving while writes are blocked', () => {
    guard.canWrite = false;
    guard.blockedMessage = 'No internet connection. Connect to continue.';
    routeRequests(api.apiFetch, { 'GET /api/payment-accounts': () => jsonResponse([]) });
    renderNew();
    expect(screen.getByText('No internet connection. Connect to continue.').className).toContain('--color-warning');
    expect(saveButton().disabled).toBe(true);
    // The disabled button does not stop this submit, so the refusal has to come from the submit
    // handling itself.
    submit();
    expect(screen.getByRole('alert').textContent).toBe('No internet connection. Connect to continue.');
    expect(calls('POST /api/listings')).toHaveLength(0);
  });

  it('disables saving while a wallet is blank and shows Posting… while the request runs', async () => {
    session.user = { id: 'me', name: 'Me', walletAddress: EVM };
    // Holds the resolver of the pending POST. The request stays open until `answer` is called,
    // which gives the busy state time to be seen.
    let answer: (r: Response) => void = () => {};
    routeRequests(api.apiFetch, {
      'GET /api/payment-accounts': () => jsonResponse([]),
      'POST /api/listings': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    renderNew();
    fireEvent.change(screen.getByLabelText('I want to'), { target: { value: 'BUY' } });
    // A buy offer needs the wallets too; `walletsBlank` does not look at the type.
    expect(saveButton().disabled).toBe(true);
    // The spaces are trimmed both for the blank check and for the body, which must carry the bare
    // address.
    fireEvent.change(screen.getByLabelText('Aptos wallet'), { target: { value: `  ${APT}  ` } });
    expect(saveButton().disabled).toBe(false);
    fillAmounts();
    submit();
    await waitFor(() => expect(saveButton().textContent).toBe('Posting…'));
    expect(saveButton().disabled).toBe(true);
    expect(sentBody('POST /api/listings').aptosAddress).toBe(APT);
    answer(jsonResponse({ id: 'L1' }, 201));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/listings/L1'));
  });

  // `prefilledWallets` prefers a saved wallet to the typed text and keeps the text where none is
  // saved. The new user has only a BEP20 wallet, so just that field changes.
  it('overwrites typed wallets with the saved ones when the session user is replaced', () => {
    routeRequests(api.apiFetch, { 'GET /api/payment-accounts': () => jsonResponse([]) });
    session.user = { id: 'me', name: 'Me' };
    const { renderAgain } = renderNew();
    const bep20 = screen.getByLabelText('BEP20 wallet (BNB Smart Chain)');
    fireEvent.change(bep20, { target: { value: 'typed' } });
    fireEvent.change(screen.getByLabelText('Aptos wallet'), { target: { value: 'typed-aptos' } });
    session.user = { id: 'me', name: 'Me', walletAddress: EVM };
    renderAgain(<OfferEditor />);
    expect(bep20).toHaveProperty('value', EVM);
    expect(screen.getByLabelText('Aptos wallet')).toHaveProperty('value', 'typed-aptos');
  });
});

describe('the edit page', () => {
  // The PATCH carries the whole offer, not only the changed price: 132.5 becomes 133 and the other
  // values come back as loaded.
  it('loads the offer, keeps its type locked and saves with PATCH', async () => {
    routeRequests(api.apiFetch, {
      'GET /api/listings/L7': () => jsonResponse(ownListing),
      'GET /api/payment-accounts': () => jsonResponse([cbe]),
      'PATCH /api/listings/L7': () => jsonResponse({ id: 'L7' }),
    });
    renderEdit();
    expect(screen.getByText('Loading offer…')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Edit offer' })).toBeTruthy();
    expect(screen.getByText('Update price, limits, or payment methods.')).toBeTruthy();
    expect((screen.getByLabelText('I want to') as HTMLSelectElement).disabled).toBe(true);
    expect(screen.getByLabelText('Price (ETB per 1 USDT)')).toHaveProperty('value', '132.5');
    expect(screen.getByLabelText('Note (optional)')).toHaveProperty('value', 'Be quick');
    // The saved account shows only once the accounts have loaded, because `chosenAccountId` gives
    // "" for an id not in the list. Submitting earlier would stop at the missing account.
    await waitFor(() => expect(screen.getByLabelText('CBE')).toHaveProperty('value', 'acc-cbe'));
    expect(saveButton().textContent).toBe('Save changes');
    fireEvent.change(screen.getByLabelText('Price (ETB per 1 USDT)'), { target: { value: '133' } });
    submit();
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/listings/L7'));
    expect(sentBody('PATCH /api/listings/L7')).toEqual({
      type: 'SELL',
      price: 133,
      minAmount: 20,
      maxAmount: 900,
      networks: ['bsc', 'aptos'],
      paymentMethods: ['CBE'],
      terms: 'Be quick',
      bep20Address: EVM,
      aptosAddress: APT,
      paymentAccountMap: { CBE: 'acc-cbe' },
    });
  });

  it.each([
    ['PAUSED', true],
    ['ACTIVE', false],
  ])('tells the editor of a %s offer whether saving leaves it paused', async (status, hinted) => {
    routeRequests(api.apiFetch, {
      'GET /api/listings/L7': () => jsonResponse({ ...ownListing, status }),
      'GET /api/payment-accounts': () => jsonResponse([cbe]),
    });
    renderEdit();
    // Waits for the form page, since the hint is also absent while the offer loads and the ACTIVE
    // case would pass too early.
    await screen.findByRole('heading', { name: 'Edit offer' });
    expect(screen.queryByText(/Saving keeps it paused: tap Resume on My offers/) !== null).toBe(hinted);
  });

  // The map still names `acc-removed`, but no loaded account has that id, so the drop-down shows
  // "" and `planSave` refuses for the same reason.
  it('shows Select account for a saved account that is gone and does not save until one is chosen', async () => {
    routeRequests(api.apiFetch, {
      'GET /api/listings/L7': () => jsonResponse({ ...ownListing, paymentAccountMap: '{"CBE":"acc-removed"}' }),
      'GET /api/payment-accounts': () => jsonResponse([cbe]),
      'PATCH /api/listings/L7': () => jsonResponse({ id: 'L7' }),
    });
    renderEdit();
    const select = (await screen.findByLabelText('CBE')) as HTMLSelectElement;
    expect(select.value).toBe('');
    submit();
    expect(await screen.findByText('Select a CBE account for this offer')).toBeTruthy();
    expect(calls('PATCH /api/listings/L7')).toHaveLength(0);
  });

  // Another trader's listing loads with success yet ends in the same text as a 404.
  it.each([
    ['a refused load', () => jsonResponse({ error: 'Listing not found' }, 404), "Listing not found or you don't have access."],
    [
      'someone else’s listing',
      () => jsonResponse({ ...ownListing, seller: { ...ownListing.seller, id: 'other' } }),
      "Listing not found or you don't have access.",
    ],
    [
      'no reply',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Could not reach ZENQ — check your connection and try again.',
    ],
  ])('shows %s with only the way back to My offers', async (_case, reply, text) => {
    routeRequests(api.apiFetch, { 'GET /api/listings/L7': reply });
    renderEdit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Back to my offers' }).getAttribute('href')).toBe('/listings/manage');
    expect(screen.queryByRole('form')).toBeNull();
    // The form is never shown in these cases, so nothing asks for the accounts.
    expect(calls('GET /api/payment-accounts')).toHaveLength(0);
  });
});
