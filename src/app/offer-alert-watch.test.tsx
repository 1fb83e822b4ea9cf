/*
 * Checks that offer alerts follow the signed-in user: none start while signed out, a change of
 * user stops the old run and starts another, and signing out stops the last. One component is
 * rerendered with a changed mocked session, and the mocks count starts and stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import type { SessionUser } from '../backend/session';
import { OfferAlertWatch } from './offer-alert-watch';

/**
 * Hoisted because vi.mock factories are lifted above the imports and still need these objects.
 */
const session = vi.hoisted(() => ({ user: null as SessionUser | null }));
const watch = vi.hoisted(() => ({ stop: vi.fn(), startOfferAlerts: vi.fn() }));
vi.mock('../backend/session', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  useSession: () => ({ user: session.user, loading: false, refresh: vi.fn(), logout: vi.fn() }),
}));
vi.mock('../ui/alerts/watch', () => ({ startOfferAlerts: watch.startOfferAlerts }));

describe('the offer-alert checks of the app', () => {
  it('run only while a trader is signed in, and start afresh for the next one', async () => {
    watch.startOfferAlerts.mockImplementation(() => watch.stop);
    const { rerender } = render(<OfferAlertWatch />);
    expect(watch.startOfferAlerts).not.toHaveBeenCalled();

    session.user = { id: 'u1', name: 'a' };
    rerender(<OfferAlertWatch />);
    await waitFor(() => expect(watch.startOfferAlerts).toHaveBeenCalledTimes(1));

    session.user = { id: 'u2', name: 'b' };
    rerender(<OfferAlertWatch />);
    await waitFor(() => expect(watch.startOfferAlerts).toHaveBeenCalledTimes(2));
    expect(watch.stop).toHaveBeenCalledTimes(1);

    // No waitFor here: the effect's cleanup calls stop during the rerender itself, while a start
    // first waits for an import.
    session.user = null;
    rerender(<OfferAlertWatch />);
    expect(watch.stop).toHaveBeenCalledTimes(2);
  });
});
