/*
 * Checks that the slot fetches the guest panel's code only when nobody is signed in. The session
 * and the panel module are both mocked, and the panel's mock records when it is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { SessionUser } from '../../backend/session';
import { GuestSignInSlot } from './guest-sign-in-slot';

/**
 * Vitest lifts vi.mock above the imports, so what the factories use must be hoisted too. The hook
 * reads this object on each call, which lets a test set the session before rendering.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
const panel = vi.hoisted(() => ({ loaded: vi.fn() }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));
// The factory runs when the module is first imported, so this call marks the load, not a render.
vi.mock('../../ui/guest-sign-in-panel', () => {
  panel.loaded();
  return { GuestSignInPanel: () => <p>guest panel</p> };
});

beforeEach(() => {
  session.user = null;
  session.loading = false;
});

describe('the guest sign-in slot', () => {
  // Keep this test first: beforeEach does not clear panel.loaded, and the later tests do load the
  // panel.
  it('neither draws nor loads the panel for a signed-in trader', async () => {
    session.user = { id: 'me', name: 'abebe' };
    const { container } = render(<GuestSignInSlot />);
    // Give a lazy import the time it would take to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.resolve();
    expect(container.innerHTML).toBe('');
    expect(panel.loaded).not.toHaveBeenCalled();
  });

  it.each([
    ['signed out', false],
    ['while the session is still being checked', true],
  ])('loads the panel %s', async (_, loading) => {
    session.loading = loading;
    render(<GuestSignInSlot />);
    expect((await screen.findByText('guest panel')).tagName).toBe('P');
  });
});
