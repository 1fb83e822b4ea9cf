/*
 * Renders the whole profile screen against a fake backend and a fake session, and checks what a
 * trader sees and which requests go out. Each request is looked up by method and path in a table
 * of handlers, which beforeEach refills and single tests override. The replaced session is a
 * mutable object, so a test changes the user by assigning to it and rendering again. Replies are
 * asynchronous, so checks that depend on one wait with findBy or waitFor, while checks on purely
 * local state follow directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { SessionUser } from '../../backend/session';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../testing/platform';
import { ProfileScreen } from './profile-screen';

/**
 * vi.mock calls are moved above the imports, so what their factories use must be hoisted too; a
 * plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * One shared object that tests modify in place. Destructuring it once would freeze the values and
 * break the tests that switch users.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false, refresh: vi.fn() }));
// Replaces only apiFetch. The rest of the module stays real, including readJson, so replies that
// are not JSON run through the actual parsing.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reads the object on each call, so a rerender picks up whatever the test has assigned since.
  useSession: () => ({ user: session.user, loading: session.loading, refresh: session.refresh, logout: vi.fn() }),
}));

/**
 * Makes a new Response each time, because a body can be read only once. Handlers are functions for
 * the same reason: a reload needs a fresh reply.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const cbe = { id: 'acc-1', method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789', isActive: true };
/**
 * Differs from the first account where it matters: its number is short enough to be shown
 * unmasked, and it is inactive yet still expected in the list.
 */
const tele = { id: 'acc-2', method: 'Telebirr', accountName: 'Abebe K', accountNumber: '09 11', isActive: false };

type Handler = (init?: RequestInit) => Response | Promise<Response>;
/**
 * Keys look like "GET /api/alerts". The bare key "DELETE" is an exception that answers the removal
 * of any account id.
 */
let handlers: Record<string, Handler>;
let platform: TestPlatform;
/**
 * A call without a method counts as GET, matching how the screen's plain loads are made.
 */
const calls = (request: string) =>
  api.apiFetch.mock.calls.filter(([path, init]) => `${(init as RequestInit | undefined)?.method ?? 'GET'} ${path}` === request);
/**
 * Parses the body of the nth matching request, counting from 0. Going through JSON means that a
 * key left undefined by the form is absent here, as it is for the backend.
 */
const sent = (request: string, n = 0) => JSON.parse(String((calls(request)[n]![1] as RequestInit).body));

/**
 * The router is needed because the screen contains links.
 */
const renderProfile = () =>
  render(
    <MemoryRouter initialEntries={['/profile']}>
      <ProfileScreen />
    </MemoryRouter>,
  );
/**
 * Uses queryAll, which gives an empty array when nothing matches, so waitFor can count rows while
 * the list is still loading.
 */
const rows = () => screen.queryAllByTestId('payment-account');
/**
 * Throws when several buttons match, so with two accounts on screen "Remove" has to be looked up
 * within its row.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const addForm = () => screen.getByRole('form', { name: 'Add payment account' });
/** Answers the app's removal question with the button named `answer`; returns the dialog's lines. */
async function answerRemoval(answer: 'Remove' | 'Cancel'): Promise<string[]> {
  // Waits, because the screen asks for the trader's offers before it opens the dialog.
  const dialog = await screen.findByRole('dialog', { name: 'Remove this payment account?' });
  // Collected before the click, since answering closes the dialog. Paragraphs and list items come
  // in page order, so the question is first and any offers follow.
  const lines = [...dialog.querySelectorAll('p, li')].map((el) => el.textContent ?? '');
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  return lines;
}

beforeEach(() => {
  // Clears recorded calls as well as the implementation, so request counts in one test do not
  // include those of another.
  api.apiFetch.mockReset();
  session.refresh.mockReset();
  session.loading = false;
  session.user = { id: 'me', name: 'abebe_k', displayName: 'Abebe', bio: 'Fast trader', rating: 4.25, tradeCount: 12 };
  // Lives in this closure so that the POST handler can add to it and the next GET returns the
  // longer list, as a real backend would.
  let accounts: unknown = [cbe];
  handlers = {
    'GET /api/payment-accounts': () => json(accounts),
    'GET /api/alerts': () => json([]),
    'POST /api/payment-accounts': (init) => {
      const body = JSON.parse(String(init?.body));
      // The sent fields are spread last, so the reloaded row shows what the form really submitted.
      accounts = [...(accounts as object[]), { id: 'acc-new', isActive: true, ...body }];
      return json({ id: 'acc-new' }, 201);
    },
    'PATCH /api/users': (init) => json({ id: 'me', ...JSON.parse(String(init?.body)) }),
  };
  api.apiFetch.mockImplementation(async (path: string, init?: RequestInit) => {
    const request = `${init?.method ?? 'GET'} ${path}`;
    // An exact key wins over the shared "DELETE" handler. No removal handler is installed by
    // default, so tests that confirm a removal supply their own.
    const handler = handlers[request] ?? (request.startsWith('DELETE /api/payment-accounts/') ? handlers['DELETE'] : undefined);
    // Thrown inside an async function, so the screen sees a rejected request, just like a lost
    // connection. The trader's own listings have no default handler, so removal questions name no
    // offers unless a test adds one.
    if (!handler) throw new Error(`unexpected request ${request}`);
    return handler(init);
  });
  // A new platform per test keeps its record of calls empty at the start.
  platform = createTestPlatform();
  setPlatform(platform);
});

describe('the profile screen', () => {
  // Covers both states without a usable user in one render, by changing the session between the
  // two passes.
  it('shows a placeholder while the session loads and a sign-in link when signed out', () => {
    session.loading = true;
    const { rerender } = renderProfile();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    session.loading = false;
    session.user = null;
    rerender(
      <MemoryRouter>
        <ProfileScreen />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'Your Profile' })).toBeTruthy();
    expect(screen.getByText('Connect your wallet or sign in to set up your trader profile.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Sign in' }).getAttribute('href')).toBe('/login');
    // Without a user the accounts section must not be mounted, as its first act would be a
    // request.
    expect(api.apiFetch).not.toHaveBeenCalled();
  });

  // The display name "Abebe" wins over the name "abebe_k", and the rating 4.25 is shown with one
  // decimal as 4.3.
  it('shows the name, rating, notice and the form filled from the session', async () => {
    renderProfile();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Abebe');
    expect(screen.getByTestId('profile-rating').textContent).toBe('4.3(12 trades)');
    expect(screen.getByText('Non-custodial by design')).toBeTruthy();
    expect(screen.getByText(/^You never connect a wallet here\./).textContent).toBe(
      "You never connect a wallet here. When you trade, you'll enter the wallet address to send from or receive to, and move funds directly from your own wallet app. The platform never holds your USDT or your keys.",
    );
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Abebe');
    expect(screen.getByLabelText('Bio')).toHaveProperty('value', 'Fast trader');
    // The one part that does not come from the session, so it has to be waited for.
    expect(await screen.findByText('Abebe Kebede')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Create a listing' }).getAttribute('href')).toBe('/listings/new');
  });
});

describe('the profile form', () => {
  it('refuses a one-letter name without a request and sends a trimmed name and empty bio', async () => {
    renderProfile();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' a ' } });
    // Firing submit directly bypasses the browser's own field checks, so the refusal must come
    // from the form's code.
    fireEvent.submit(button('Save profile').closest('form')!);
    // No waiting is needed: the refusal is decided before the handler's first await.
    expect(screen.getByRole('alert').textContent).toBe('Name must be at least 2 characters');
    expect(calls('PATCH /api/users')).toHaveLength(0);

    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Abebe K  ' } });
    fireEvent.change(screen.getByLabelText('Bio'), { target: { value: '   ' } });
    fireEvent.click(button('Save profile'));
    expect(await screen.findByText('Profile saved.')).toBeTruthy();
    expect(sent('PATCH /api/users')).toEqual({ name: 'Abebe K', bio: '' });
    // The PATCH handler echoes the body, so the field changes from the padded text to the trimmed
    // name in the reply.
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Abebe K');
    expect(screen.queryByRole('alert')).toBeNull();
    // Two submits but one refresh, which shows that the refused attempt never got that far.
    expect(session.refresh).toHaveBeenCalledTimes(1);
  });

  it('drops "Profile saved." once the text changes, and shows the next save’s refusal', async () => {
    // Gets its real value when the handler runs; until then calling it does nothing.
    let answer: (r: Response) => void = () => {};
    renderProfile();
    fireEvent.click(button('Save profile'));
    expect(await screen.findByText('Profile saved.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Bio'), { target: { value: 'typed' } });
    expect(screen.queryByText('Profile saved.')).toBeNull();

    // Leaves the reply pending, so the "Saving…" state lasts long enough to be checked. The test
    // then decides when the refusal arrives.
    handlers['PATCH /api/users'] = () => new Promise<Response>((resolve) => (answer = resolve));
    fireEvent.click(button('Save profile'));
    await waitFor(() => expect(button('Saving…').disabled).toBe(true));
    expect(screen.queryByText('Profile saved.')).toBeNull();
    answer(json({ error: 'Bio must be at most 500 characters' }, 400));
    expect((await screen.findByRole('alert')).textContent).toBe('Bio must be at most 500 characters');
    // A refusal must not cost the trader the typed text.
    expect(screen.getByLabelText('Bio')).toHaveProperty('value', 'typed');
    expect(button('Save profile').disabled).toBe(false);
  });

  // Tests both sides of the limits: 50 of 50 characters pass without a notice, 60 are cut to 50
  // with one; a bio of 499 is kept whole, and 501 lose one character.
  it.each([
    ['Name', 'x'.repeat(50), 'x'.repeat(50), '50/50', null],
    ['Name', 'y'.repeat(60), 'y'.repeat(50), '50/50', 'A name can hold at most 50 characters; the rest was not kept.'],
    ['Bio', 'b'.repeat(499), 'b'.repeat(499), '499/500', null],
    ['Bio', 'c'.repeat(501), 'c'.repeat(500), '500/500', 'A bio can hold at most 500 characters; the rest was not kept.'],
  ])('%s: typing %#, keeps its limit and says so when text was cut', (label, typed, kept, count, message) => {
    renderProfile();
    const input = screen.getByLabelText(label);
    fireEvent.change(input, { target: { value: typed } });
    expect(input).toHaveProperty('value', kept);
    // Follows aria-describedby, as a screen reader does, so this also proves that the input is
    // linked to its count. The notice and the count have no separator: an uncut bio reads just
    // "499/500".
    const described = document.getElementById(input.getAttribute('aria-describedby')!)!;
    expect(described.textContent).toBe(`${message ?? ''}${count}`);
  });

  // Separates two failures: a 500 reply with unusable text gives the form's general message, while
  // a request that throws gives the connection message.
  it.each([
    ['a refusal that is not JSON', () => new Response('nope', { status: 500 }), 'Failed to save profile'],
    [
      'no reply',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Could not reach ZENQ — check your connection and try again.',
    ],
  ])('shows its text for %s', async (_case, reply, text) => {
    handlers['PATCH /api/users'] = reply;
    renderProfile();
    fireEvent.click(button('Save profile'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(button('Save profile').disabled).toBe(false);
  });

  // With no display name the form falls back to the name, and a null bio becomes an empty string.
  // The mounted form must take these over without being created anew.
  it('takes new values when the session’s user changes', () => {
    const { rerender } = renderProfile();
    session.user = { ...session.user!, displayName: null, name: 'Renamed', bio: null };
    rerender(
      <MemoryRouter>
        <ProfileScreen />
      </MemoryRouter>,
    );
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Renamed');
    expect(screen.getByLabelText('Bio')).toHaveProperty('value', '');
  });
});

describe('the payment accounts', () => {
  // "1000123456789" keeps its first four and last three digits around three dots, while "09 11" is
  // shown whole. A row's text is its parts run together, ending with the button's label.
  it('lists every account with its number masked, short numbers as typed', async () => {
    handlers['GET /api/payment-accounts'] = () => json([cbe, tele]);
    renderProfile();
    expect(screen.getByTestId('accounts-loading')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((r) => r.textContent)).toEqual(['CBEAbebe Kebede1000•••789Remove', 'TelebirrAbebe K09 11Remove']);
  });

  // The body of a 401 is an object, not a list, and is dropped, so the screen shows the same text
  // as for a trader without accounts.
  it('shows the empty text when the list cannot be loaded', async () => {
    handlers['GET /api/payment-accounts'] = () => json({ error: 'Sign in' }, 401);
    renderProfile();
    expect(await screen.findByText('No payment accounts yet. Add at least one before posting a sell offer.')).toBeTruthy();
  });

  // Starts on CBE, goes to Telebirr and then to another bank. Label, placeholder and branch field
  // depend on the method, but the draft behind them is shared.
  it('switches the number field with the method and keeps what was typed', async () => {
    renderProfile();
    fireEvent.click(button('Add account'));
    expect(button('Cancel')).toBeTruthy();
    const form = addForm();
    expect(within(form).getByLabelText('Account number').getAttribute('placeholder')).toBe('Account number');
    fireEvent.change(within(form).getByLabelText('Account number'), { target: { value: '1000' } });
    fireEvent.change(within(form).getByLabelText('Branch (optional)'), { target: { value: 'Bole' } });
    fireEvent.change(within(form).getByLabelText('Payment method'), { target: { value: 'Telebirr' } });
    const phone = within(form).getByLabelText('Phone number');
    expect(phone.getAttribute('placeholder')).toBe('09xx xxx xxx');
    expect(phone).toHaveProperty('value', '1000');
    // Hidden, not cleared: "Bole" is back once a method with a branch is chosen again.
    expect(within(form).queryByLabelText('Branch (optional)')).toBeNull();
    fireEvent.change(within(form).getByLabelText('Payment method'), { target: { value: 'Bank of Abyssinia' } });
    expect(within(form).getByLabelText('Branch (optional)')).toHaveProperty('value', 'Bole');
  });

  it('keeps the typed values after Cancel and resets them after a successful save', async () => {
    renderProfile();
    // Lets the first load finish, so that the later count of two can only come from the reload
    // after saving.
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(button('Add account'));
    fireEvent.change(within(addForm()).getByLabelText('Payment method'), { target: { value: 'CBE Birr' } });
    fireEvent.change(within(addForm()).getByLabelText('Account holder name'), { target: { value: 'Abebe ' } });
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('form', { name: 'Add payment account' })).toBeNull();
    fireEvent.click(button('Add account'));
    expect(within(addForm()).getByLabelText('Account holder name')).toHaveProperty('value', 'Abebe ');
    fireEvent.change(within(addForm()).getByLabelText('Phone number'), { target: { value: '0911 223 344' } });
    fireEvent.click(button('Save account'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The trailing space in "Abebe " is sent as typed, unlike in the profile form. The untouched
    // branch and note are missing from the body altogether.
    expect(sent('POST /api/payment-accounts')).toEqual({ method: 'CBE Birr', accountName: 'Abebe ', accountNumber: '0911 223 344' });
    expect(calls('POST /api/payment-accounts')[0]![1]).toMatchObject({ headers: { 'Content-Type': 'application/json' } });
    expect(screen.queryByRole('form', { name: 'Add payment account' })).toBeNull();
    fireEvent.click(button('Add account'));
    // Back on CBE, which shows that the method is reset along with the text fields.
    expect(within(addForm()).getByLabelText('Payment method')).toHaveProperty('value', 'CBE');
    expect(within(addForm()).getByLabelText('Account holder name')).toHaveProperty('value', '');
  });

  // The backend's own wording is preferred; the built-in text appears when the reply has no JSON
  // to take it from.
  it.each([
    ['the backend’s refusal', () => json({ error: 'Enter the account holder name.' }, 400), 'Enter the account holder name.'],
    ['its own text for a refusal that is not JSON', () => new Response('', { status: 500 }), 'Failed to save account'],
  ])('shows %s and keeps the form open with its values', async (_case, reply, text) => {
    handlers['POST /api/payment-accounts'] = reply;
    renderProfile();
    fireEvent.click(button('Add account'));
    fireEvent.change(within(addForm()).getByLabelText('Account holder name'), { target: { value: 'Abebe' } });
    fireEvent.change(within(addForm()).getByLabelText('Account number'), { target: { value: '1000123456789' } });
    fireEvent.click(button('Save account'));
    // Searched for inside the form, so finding it also proves that the form is still open.
    expect((await within(addForm()).findByRole('alert')).textContent).toBe(text);
    expect(within(addForm()).getByLabelText('Account holder name')).toHaveProperty('value', 'Abebe');
    expect(button('Save account').disabled).toBe(false);
  });

  it('shows Removing… on the row being removed and sends its removal once', async () => {
    let answer: (r: Response) => void = () => {};
    handlers['GET /api/payment-accounts'] = () => json([cbe, tele]);
    // Holds the DELETE open, so the row can be examined while its removal is under way.
    handlers['DELETE'] = () => new Promise<Response>((resolve) => (answer = resolve));
    renderProfile();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Remove' }));
    await answerRemoval('Remove');
    const busy = (await within(rows()[0]!).findByRole('button', { name: 'Removing…' })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A click on the disabled button must do nothing; the count of one DELETE below checks that.
    fireEvent.click(busy);
    // The wait is tied to one account's id, so the other row stays usable.
    expect((within(rows()[1]!).getByRole('button', { name: 'Remove' }) as HTMLButtonElement).disabled).toBe(false);
    expect(calls('DELETE /api/payment-accounts/acc-1')).toHaveLength(1);
    answer(json({ ok: true }));
    // The first of the two loads was on mount; the second follows the reply to the removal.
    await waitFor(() => expect(calls('GET /api/payment-accounts')).toHaveLength(2));
  });

  it('removes an account only after confirmation and reloads whatever the reply', async () => {
    // Read by the GET handler on each call, so changing it in the DELETE handler alters what the
    // next reload returns.
    let remaining: unknown[] = [cbe, tele];
    handlers['GET /api/payment-accounts'] = () => json(remaining);
    handlers['DELETE'] = () => {
      remaining = [tele];
      return json({ ok: true });
    };
    renderProfile();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Remove' }));
    expect(await answerRemoval('Cancel')).toEqual(['Remove this payment account?']);
    // Looks at the method alone, so a DELETE sent to any path would fail the check.
    expect(api.apiFetch.mock.calls.some(([, init]) => (init as RequestInit | undefined)?.method === 'DELETE')).toBe(false);
    // The question is the app's own dialog; the platform's confirm must not be used for it.
    expect(platform.calls.confirm).toEqual([]);

    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Remove' }));
    await answerRemoval('Remove');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(calls('DELETE /api/payment-accounts/acc-1')).toHaveLength(1);
    expect(rows()[0]!.textContent).toContain('Telebirr');

    handlers['DELETE'] = () => json({ error: 'You can only remove your own payment accounts.' }, 403);
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Remove' }));
    await answerRemoval('Remove');
    // Three loads: on mount, after the accepted removal and after the refused one. Waiting for the
    // third matters, because the row count is already 1 before it.
    await waitFor(() => expect(calls('GET /api/payment-accounts')).toHaveLength(3));
    expect(rows()).toHaveLength(1);
    // A refused removal shows no message; the account still being listed is the only sign.
    expect(screen.queryByText('You can only remove your own payment accounts.')).toBeNull();
  });
  it('names the live sell offers that removing the account will pause', async () => {
    // An active sell offer paid into acc-1 by default. The given fields are spread last, so each
    // case below changes just what should exclude it.
    const offer = (id: string, fields: Record<string, unknown>) => ({
      id,
      type: 'SELL',
      status: 'ACTIVE',
      price: 135.5,
      minAmount: 10,
      maxAmount: 500,
      paymentMethods: '["CBE"]',
      paymentAccountMap: JSON.stringify({ CBE: 'acc-1' }),
      seller: { id: 'me', name: 'abebe_k' },
      ...fields,
    });
    // Only "uses" qualifies. The others fail on one point each: already paused, paid into acc-9,
    // or a buy offer without an account map.
    handlers['GET /api/listings/mine'] = () =>
      json([
        offer('uses', {}),
        offer('paused', { status: 'PAUSED' }),
        offer('other', { paymentAccountMap: JSON.stringify({ CBE: 'acc-9' }) }),
        offer('buying', { type: 'BUY', paymentAccountMap: null }),
      ]);
    renderProfile();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Remove' }));
    // Exactly three lines, so one offer is listed. The price 135.5 appears with two decimals as
    // 135.50, and the pattern leaves room for whatever currency text surrounds the amounts.
    expect(await answerRemoval('Cancel')).toEqual([
      'Remove this payment account?',
      'These sell offers pay into it and will be paused until you choose another account for them:',
      expect.stringMatching(/^.*135\.50.* per USDT, .*10.* – .*500.*$/),
    ]);
  });
});
