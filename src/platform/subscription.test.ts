/*
 * Checks holdSubscription in both orders, with the stop handle arriving before or after the
 * release, and with a registration that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdSubscription } from './subscription';

/**
 * A zero timer runs after the pending promise callbacks, so the handle has been processed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('holdSubscription', () => {
  it('stops the listener when asked after it has arrived', async () => {
    const stop = vi.fn();
    const release = holdSubscription(async () => stop);
    await settle();
    expect(stop).not.toHaveBeenCalled();
    release();
    // The second release must do nothing, because the first one cleared the handle.
    release();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('stops a listener that arrives after the stop was asked for', async () => {
    const stop = vi.fn();
    let arrive!: (handle: () => void) => void;
    // Exposes the resolver so the test decides when the handle arrives; register runs
    // synchronously, so `arrive` is set before the release.
    const release = holdSubscription(() => new Promise((resolve) => (arrive = resolve)));
    release();
    arrive(stop);
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no plugin'))],
    [
      'throws at once',
      () => {
        throw new Error('no plugin');
      },
    ],
  ])('counts a registration that %s as no listener', async (_how, register) => {
    const release = holdSubscription(register);
    await settle();
    expect(() => release()).not.toThrow();
  });
});
