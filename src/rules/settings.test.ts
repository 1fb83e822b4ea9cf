/*
 * Checks how settings are read from stubbed environment variables, cached, overridden and reset.
 * The cache lives in the settings module, so a changed stub shows only after `resetSettings()` or
 * an override. The tests therefore stub first, reset, and then read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSettings, resetSettings, setSettingsForTests } from './settings';

// Both calls are needed: unstubbing alone would leave settings cached from the stubbed values.
afterEach(() => {
  vi.unstubAllEnvs();
  resetSettings();
});

describe('build settings', () => {
  // One trailing slash at most is removed, so a doubled one leaves a single slash.
  it.each([
    ['https://api.zenq.test/', 'https://api.zenq.test'],
    ['https://api.zenq.test//', 'https://api.zenq.test/'],
    ['https://api.zenq.test', 'https://api.zenq.test'],
    ['', ''],
  ])('reads the backend origin %j as %j', (value, expected) => {
    vi.stubEnv('VITE_BACKEND_ORIGIN', value);
    resetSettings();
    expect(getSettings().backendOrigin).toBe(expected);
  });

  it('reads the app origin, the owner address and the contract settings, and fixes the showcase domain', () => {
    vi.stubEnv('MOBILE_APP_ORIGIN', 'https://app.zenq.test');
    vi.stubEnv('VITE_OWNER_EMAIL', 'owner@zenq.test');
    vi.stubEnv('NEXT_PUBLIC_ESCROW_ARBITER', '0xarb');
    resetSettings();
    expect(getSettings()).toMatchObject({
      mobileAppOrigin: 'https://app.zenq.test',
      ownerEmail: 'owner@zenq.test',
      showcaseDomain: 'example.com',
      NEXT_PUBLIC_ESCROW_ARBITER: '0xarb',
    });
  });

  it('reads once per run, and lets tests lay values over the environment until reset', () => {
    vi.stubEnv('VITE_OWNER_EMAIL', 'first@zenq.test');
    vi.stubEnv('VITE_BACKEND_ORIGIN', 'https://env.test');
    resetSettings();
    const first = getSettings();
    vi.stubEnv('VITE_OWNER_EMAIL', 'second@zenq.test');
    expect(getSettings()).toBe(first);

    setSettingsForTests({ backendOrigin: 'https://other.test' });
    // The override reads the environment again, hence `second` here, while the cached object above
    // still held `first`.
    expect(getSettings()).toMatchObject({ backendOrigin: 'https://other.test', ownerEmail: 'second@zenq.test' });
    resetSettings();
    expect(getSettings().backendOrigin).toBe('https://env.test');
  });
});
