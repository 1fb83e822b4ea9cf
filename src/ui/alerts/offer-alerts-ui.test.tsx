/*
 * Tests the button that saves a marketplace filter as an alert and the profile section that lists
 * and removes saved ones. Both are rendered for real, while `apiFetch`, the session and the
 * platform are replaced. Most tests first set the permission or the routes, then render, act as
 * the user would and read the visible text. Requests go through `routeRequests`, which throws on a
 * request that has no route, so an unexpected call does not pass as a normal reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SessionUser } from '../../backend/session';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../testing/platform';
import type { OfferAlert, OfferAlertFilter } from '../../rules/offer-alert';
import { jsonResponse, routeRequests } from '../../testing/ui/screen-kit';
import { OfferAlertsSection } from './offer-alerts-section';
import { SaveAlertButton } from './save-alert-button';

/**
 * Created by `vi.hoisted` because the `vi.mock` factories below are moved above the imports and
 * need these objects.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * An object rather than a bare variable, so that tests can change `user` after the mock is in
 * place.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reads `session.user` at each call, so a test that signs out has to do so before it renders.
  useSession: () => ({ user: session.user, loading: false, refresh: vi.fn(), logout: vi.fn() }),
}));

const filter: OfferAlertFilter = { listingType: 'SELL', rail: 'bep20', paymentMethod: 'Telebirr', amount: 20000 };
const saveName = 'Tell me when an offer like this appears';
let platform: TestPlatform;

beforeEach(() => {
  // `mockReset` drops the routes of the previous test along with its recorded calls.
  api.apiFetch.mockReset();
  session.user = { id: 'me', name: 'abebe' };
  platform = createTestPlatform();
  setPlatform(platform);
});

describe('saving the filter as an alert', () => {
  it('is not offered to a visitor who is not signed in', () => {
    session.user = null;
    render(<SaveAlertButton filter={filter} />);
    expect(screen.queryByRole('button', { name: saveName })).toBeNull();
  });

  // Each row gives the permission before the tap, the answer to a prompt, how many prompts are
  // expected and the final text. Only 'prompt' leads to a question; 'granted' and 'denied' are
  // already decided, so they expect 0. The alert is sent in all four cases, even when
  // notifications are blocked.
  it.each([
    ['asks once and is allowed', 'prompt', true, 1, 'Alert saved. You will be told while ZENQ is open.'],
    ['was allowed before', 'granted', true, 0, 'Alert saved. You will be told while ZENQ is open.'],
    [
      'asks and is refused',
      'prompt',
      false,
      1,
      'Notifications are blocked for ZENQ, so this alert cannot reach you. Allow them in your settings.',
    ],
    [
      'was blocked before',
      'denied',
      false,
      0,
      'Notifications are blocked for ZENQ, so this alert cannot reach you. Allow them in your settings.',
    ],
  ] as const)('sends the filter and says so when notifications %s', async (_, permission, answer, asks, text) => {
    platform.notificationPermission = permission;
    platform.permissionAnswer = answer;
    routeRequests(api.apiFetch, { 'POST /api/alerts': () => jsonResponse({ id: 'a1', ...filter }, 201) });
    render(<SaveAlertButton filter={filter} />);
    await userEvent.click(screen.getByRole('button', { name: saveName }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(platform.calls.permissionRequests).toBe(asks);
    // The first recorded call is the save; its body has to be the filter itself, with nothing
    // added.
    const [, init] = api.apiFetch.mock.calls[0] as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual(filter);
    // Saved once: a second tap cannot make a duplicate.
    expect((screen.getByRole('button', { name: saveName }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the refusal of a sixth alert as the backend words it, and no reply as such', async () => {
    platform.notificationPermission = 'granted';
    // A text that is not the button's own failure message, so finding it proves that the backend's
    // wording is passed on.
    const refusal = 'You already have 5 offer alerts. Remove one on your profile first.';
    routeRequests(api.apiFetch, { 'POST /api/alerts': () => jsonResponse({ error: refusal }, 409) });
    const { rerender } = render(<SaveAlertButton filter={filter} />);
    await userEvent.click(screen.getByRole('button', { name: saveName }));
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);

    // Another filter is another alert: the old refusal goes and the button is open again.
    api.apiFetch.mockRejectedValue(new TypeError('Failed to fetch'));
    // Rerendering in place keeps the button's state, so this shows that a changed filter clears
    // the refusal; a fresh mount would prove nothing. The mock now rejects the way `fetch` does
    // without a network.
    rerender(<SaveAlertButton filter={{ ...filter, amount: null }} />);
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: saveName }));
    expect((await screen.findByRole('alert')).textContent).toBe("Server unreachable. Try again when you're back online.");
  });
});

describe('the alerts on the profile', () => {
  // Asks for nothing but a side by default, so its single label is 'Buy USDT'; tests add just the
  // fields they look at.
  const alert = (id: string, fields: Partial<OfferAlert> = {}): OfferAlert => ({
    id,
    listingType: 'SELL',
    rail: null,
    paymentMethod: null,
    amount: null,
    createdAt: '2026-05-01T10:00:00.000Z',
    ...fields,
  });

  it('lists each alert by what it asks for and removes one', async () => {
    let alerts = [alert('a1', { paymentMethod: 'CBE' }), alert('a2', { listingType: 'BUY', rail: 'aptos' })];
    routeRequests(api.apiFetch, {
      'GET /api/alerts': () => jsonResponse(alerts),
      'DELETE /api/alerts/a1': () => {
        // The fake backend forgets the alert too, so a later load would agree with the screen.
        alerts = alerts.filter((a) => a.id !== 'a1');
        // A 204 reply may not carry a body; the Response constructor throws if given one, so
        // `jsonResponse` cannot be used here.
        return new Response(null, { status: 204 });
      },
    });
    render(<OfferAlertsSection />);
    const rows = await screen.findAllByTestId('offer-alert');
    // `within` searches below the row and leaves out the row's own list item, so only the labels
    // are read. An alert for SELL listings reads 'Buy USDT', because the trader takes the other
    // side of the offer.
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ),
    ).toEqual([
      ['Buy USDT', 'CBE'],
      ['Sell USDT', 'Aptos'],
    ]);
    expect(screen.getByText('2 of 5 alerts saved')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Remove the alert: Buy USDT, CBE' }));
    // The row goes only after the DELETE reply has been handled, hence the wait.
    await waitFor(() => expect(screen.getAllByTestId('offer-alert')).toHaveLength(1));
    expect(screen.getByText('1 of 5 alerts saved')).toBeTruthy();
  });

  it('keeps an alert whose removal is refused and says why', async () => {
    routeRequests(api.apiFetch, {
      'GET /api/alerts': () => jsonResponse([alert('a1')]),
      'DELETE /api/alerts/a1': () => jsonResponse({ error: 'Server busy.' }, 503),
    });
    render(<OfferAlertsSection />);
    // The button is found by its labels, which also waits until the list has loaded.
    await userEvent.click(await screen.findByRole('button', { name: 'Remove the alert: Buy USDT' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Server busy.');
    expect(screen.getAllByTestId('offer-alert')).toHaveLength(1);
  });

  it('tells where alerts are made when there are none, and a failed load apart from none', async () => {
    routeRequests(api.apiFetch, { 'GET /api/alerts': () => jsonResponse([]) });
    const { unmount } = render(<OfferAlertsSection />);
    expect(await screen.findByText(/No offer alerts yet/)).toBeTruthy();
    // Without this the empty hint of the first render would still be on the page and the last
    // expectation would fail.
    unmount();
    routeRequests(api.apiFetch, { 'GET /api/alerts': () => jsonResponse({ error: 'x' }, 500) });
    render(<OfferAlertsSection />);
    expect((await screen.findByRole('alert')).textContent).toBe('Your offer alerts could not be loaded.');
    // A failed load leaves the list null rather than empty, so the hint must not appear beside the
    // error.
    expect(screen.queryByText(/No offer alerts yet/)).toBeNull();
  });
});
