/*
 * Tests the guest configuration reader on its own and then the whole panel, with the session hook
 * and apiFetch replaced. GET and POST replies come from two variables that a test may reassign
 * before rendering or clicking, while the other backend helpers stay real. That way a successful
 * entry can be followed from the button, through the posted slot, to the stored token and the
 * session refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { SessionUser } from '../backend/session';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { GuestSignInPanel, guestConfigFrom } from './guest-sign-in-panel';

/**
 * vi.mock factories are lifted above the imports, so the objects they use must be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({
  user: null as SessionUser | null,
  loading: false,
  refresh: vi.fn(),
  rerender: null as null | (() => void),
}));
// Only apiFetch is swapped; readJson and adoptToken keep their real code, which is why a token can
// be checked in the test platform's memory.
vi.mock('../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: session.refresh, logout: vi.fn() }),
}));

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const TWO_SLOTS = {
  enabled: true,
  slots: [
    { slot: 1, label: 'Trader A' },
    { slot: 'b', label: 'Trader B' },
  ],
};
/**
 * Replies are functions because a Response body can be read only once, so each request gets a
 * fresh one.
 */
let config: () => Response | Promise<Response>;
let entry: () => Response | Promise<Response>;
let platform: TestPlatform;

beforeEach(() => {
  session.user = null;
  session.loading = false;
  session.refresh.mockReset();
  // mockReset also drops the implementation, so the resolved value has to be set again after it.
  session.refresh.mockResolvedValue(undefined);
  platform = createTestPlatform();
  setPlatform(platform);
  config = () => json(TWO_SLOTS);
  entry = () => json({ token: 'guest-token', user: { id: 'g1' } });
  api.apiFetch.mockReset();
  // The variables are looked up at call time, so a test can replace config or entry after this
  // setup has run.
  api.apiFetch.mockImplementation(async (_path: string, init?: RequestInit) => (init?.method === 'POST' ? entry() : config()));
});

/** A host that, like the real session, shows its signed-in content once refresh has found a user. */
function Host({ compact }: { compact?: boolean }) {
  const [, setTick] = useState(0);
  // The mocked session is a plain object, and changing its user renders nothing; this hands the
  // test a way to redraw the host.
  session.rerender = () => setTick((t) => t + 1);
  return (
    <div>
      {session.user ? <p>signed-in content</p> : <p>visitor content</p>}
      <GuestSignInPanel compact={compact} />
    </div>
  );
}

/**
 * Takes the first POST and parses its body, which keeps the difference between the number 1 and
 * the text '1'. It throws when nothing was posted.
 */
const postedBody = () => JSON.parse(String((api.apiFetch.mock.calls.find(([, init]) => init?.method === 'POST')![1] as RequestInit).body));

describe('reading the guest configuration', () => {
  // The table covers bodies that must turn the panel off and entries that must be dropped. A list
  // passes the typeof object test but has no enabled, and slot 0 must survive although it is
  // falsy; its extra field is stripped.
  it.each([
    ['testing mode with slots', TWO_SLOTS, TWO_SLOTS],
    ['enabled false', { enabled: false, slots: TWO_SLOTS.slots }, { enabled: false, slots: [] }],
    ['an error body without enabled', { error: 'Not found' }, { enabled: false, slots: [] }],
    ['enabled as text', { enabled: 'true', slots: TWO_SLOTS.slots }, { enabled: false, slots: [] }],
    ['no slots list', { enabled: true }, { enabled: false, slots: [] }],
    ['a list body', [TWO_SLOTS], { enabled: false, slots: [] }],
    ['null', null, { enabled: false, slots: [] }],
    [
      'slots without a usable id or label',
      { enabled: true, slots: [{ label: 'x' }, { slot: true, label: 'y' }, { slot: 4 }, null, { slot: 0, label: 'Zero', extra: 1 }] },
      { enabled: true, slots: [{ slot: 0, label: 'Zero' }] },
    ],
  ])('reads %s', (_name, body, expected) => {
    expect(guestConfigFrom(body)).toEqual(expected);
  });
});

describe('the guest sign-in panel', () => {
  it('offers one button per slot in the full form', async () => {
    render(<Host />);
    expect(await screen.findByText('Testing mode — pick who you are (no sign-up)')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Continue as Trader A', 'Continue as Trader B']);
    expect(screen.getByText('Use two browsers — one per person — to trade with each other.')).toBeTruthy();
    // The exact argument list shows that the configuration is read with a plain call and no init
    // object.
    expect(api.apiFetch).toHaveBeenCalledWith('/api/auth/guest');
  });

  it.each([
    ['testing mode is off', () => json({ enabled: false, slots: [] })],
    ['the slot list is empty', () => json({ enabled: true, slots: [] })],
    ['a refusal carries no enabled', () => json({ error: 'Not found' }, 404)],
    ['the body is not JSON', () => new Response('<html>', { status: 200 })],
    ['no reply arrives', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows nothing when %s', async (_name, reply) => {
    config = reply;
    const { container } = render(<GuestSignInPanel />);
    await waitFor(() => expect(api.apiFetch).toHaveBeenCalled());
    // The wait above ends when the request is made; this empty act lets its reply settle, so the
    // empty container is judged after the configuration has been handled.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['the session is loading', { loading: true, user: null }],
    ['a user is signed in', { loading: false, user: { id: 'u1', name: 'amara' } }],
  ])('shows nothing while %s', async (_name, state) => {
    // The state is set before rendering because the mocked hook reads it during render. The
    // configuration still offers two slots, so the session state alone keeps the panel empty.
    Object.assign(session, state);
    const { container } = render(<GuestSignInPanel />);
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('enters a slot, keeps its number a number, and hands the turn to the hosting screen', async () => {
    // Stands in for a refresh that finds the new user: it sets the user first and then redraws the
    // host, which swaps its content and empties the panel.
    session.refresh.mockImplementation(async () => {
      session.user = { id: 'g1', name: 'Trader A' };
      session.rerender?.();
    });
    render(<Host />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Continue as Trader A' }));
    expect(await screen.findByText('signed-in content')).toBeTruthy();
    expect(postedBody()).toEqual({ slot: 1 });
    const [path, init] = api.apiFetch.mock.calls.find(([, i]) => i?.method === 'POST')! as [string, RequestInit];
    expect([path, new Headers(init.headers).get('Content-Type')]).toEqual(['/api/auth/guest', 'application/json']);
    expect(platform.memory.credentials.get('zenq_auth_token')).toBe('guest-token');
    expect(screen.queryByText('Testing mode — pick who you are (no sign-up)')).toBeNull();
  });

  it('sends a text slot back as text', async () => {
    render(<GuestSignInPanel />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Continue as Trader B' }));
    // refresh runs after the POST has been answered, so waiting for it guarantees that there is a
    // body to read.
    await waitFor(() => expect(session.refresh).toHaveBeenCalled());
    expect(postedBody()).toEqual({ slot: 'b' });
  });

  it('disables every button while one slot enters, and only that one reads "Entering…"', async () => {
    // Assigned when entry is called, that is on the click, so answer can be used only after a slot
    // was pressed. Until then the request stays open and the entering state can be inspected.
    let answer!: (r: Response) => void;
    entry = () => new Promise((resolve) => (answer = resolve));
    render(<GuestSignInPanel />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Continue as Trader B' }));
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Continue as Trader A', true],
      ['Entering…', true],
    ]);
    // A press on the other slot while the first request is open must not send anything; the count
    // of POST calls below stays at one.
    await user.click(buttons[0]!);
    await act(async () => answer(json({ error: 'Unknown testing account.' }, 400)));
    expect(api.apiFetch.mock.calls.filter(([, i]) => i?.method === 'POST')).toHaveLength(1);
  });

  // The first row's text comes from the reply itself; the other two carry no usable error and end
  // in the same fallback.
  it.each([
    [
      'the reply error',
      () => json({ error: 'Guest sign-in is only available in testing mode.' }, 403),
      'Guest sign-in is only available in testing mode.',
    ],
    ['a refusal that is not JSON', () => new Response('nope', { status: 500 }), 'Login failed'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Login failed'],
  ])('shows %s below the buttons and enables them again', async (_name, reply, text) => {
    entry = reply;
    render(<GuestSignInPanel />);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Continue as Trader A' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getAllByRole('button') as HTMLButtonElement[]).every((b) => !b.disabled)).toBe(true);
    // A failed entry must leave the session alone: no refresh and no stored credential.
    expect(session.refresh).not.toHaveBeenCalled();
    expect(platform.memory.credentials.size).toBe(0);
  });

  it('in the compact form shows the bare labels, "…" while entering, and the error below', async () => {
    let answer!: (r: Response) => void;
    entry = () => new Promise((resolve) => (answer = resolve));
    render(<GuestSignInPanel compact />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Trader A' }));
    expect(screen.queryByText('Testing mode — pick who you are (no sign-up)')).toBeNull();
    expect((screen.getAllByRole('button') as HTMLButtonElement[]).map((b) => [b.textContent, b.disabled])).toEqual([
      ['…', true],
      ['Trader B', true],
    ]);
    // An empty object has no error text, so the panel falls back to its own message.
    await act(async () => answer(json({}, 500)));
    expect(screen.getByRole('alert').textContent).toBe('Login failed');
  });
});
