/*
 * Runs the reminders component against a fake device, a stubbed reply holding one trade, and a
 * session the tests can swap. The real engine is loaded behind it, so what is checked is the
 * outcome in the fake device's reminder map. Session and stored token are changed separately,
 * because a missing user means sign-out only when the token is gone too. The start-up case holds
 * the work back until the first screen is reported drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { SessionUser } from '../backend/session';
import { TOKEN_KEY } from '../backend/api';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { SELLER_ID, inMinutes, makeTrade } from '../testing/screens/trades/fixtures';
import { reminderIdOf } from '../ui/trade/deadline-reminder';
import { TradeRemindersRunner } from './trade-reminders-view';

/**
 * Hoisted because vi.mock moves above the imports. The factory reads session.user at each call, so
 * a test signs out by setting it to null and rendering again.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null }));
vi.mock('../backend/session', () => ({ useSession: () => ({ user: session.user, loading: false, refresh: vi.fn(), logout: vi.fn() }) }));

let platform: TestPlatform;

function show(path = '/profile') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TradeRemindersRunner />
    </MemoryRouter>,
  );
}

beforeEach(() => {
  platform = createTestPlatform();
  platform.notificationPermission = 'granted';
  setPlatform(platform);
  setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
  session.user = { id: SELLER_ID, name: 'almaz' };
  const trade = makeTrade({ id: 'T5', status: 'PAYMENT_MARKED', deadlineAt: inMinutes(30), serverNow: new Date().toISOString() });
  // A new Response per call, since a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ trades: [trade], nextCursor: null }))),
  );
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
});

describe('the reminders of a signed-in trader', () => {
  it('are set from any screen, and taken back when the trader signs out', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    const view = show();
    await waitFor(() => expect(platform.reminders.get(reminderIdOf('T5'))?.title).toBe('Release USDT soon'));

    // Signed out: the token is gone.
    platform.memory.credentials.delete(TOKEN_KEY);
    // The token has to go before this render: losing the user starts the token read, and a token
    // still found there would keep the reminders. Rerendering rather than mounting anew keeps the
    // component's memory of an earlier sign-in.
    session.user = null;
    view.rerender(
      <MemoryRouter initialEntries={['/profile']}>
        <TradeRemindersRunner />
      </MemoryRouter>,
    );
    await waitFor(() => expect(platform.reminders.size).toBe(0));
  });

  it('stay when the session only could not be checked (offline, the token kept)', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    const view = show();
    await waitFor(() => expect(platform.reminders.size).toBe(1));
    session.user = null;
    view.rerender(
      <MemoryRouter initialEntries={['/profile']}>
        <TradeRemindersRunner />
      </MemoryRouter>,
    );
    // The token read and any cancelling are promise steps: let them all run.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(platform.reminders.size).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('at start-up', () => {
  it('fetches the running trades only once the first screen has drawn', async () => {
    const { holdUntilFirstScreen, firstScreenDrawn } = await import('../backend/after-first-screen');
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    const fetched = vi.mocked(fetch);
    // Set before the component mounts, as its effect asks for the promise to wait on right then.
    holdUntilFirstScreen();
    show();
    // Long enough for the engine's chunk and its first fetch, had they not waited.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fetched.mock.calls.some(([url]) => String(url).includes('/api/trades?limit=50'))).toBe(false);
    firstScreenDrawn();
    await waitFor(() => expect(platform.reminders.get(reminderIdOf('T5'))?.title).toBe('Release USDT soon'));
  });
});
