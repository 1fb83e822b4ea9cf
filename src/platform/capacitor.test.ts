/*
 * Exercises the Capacitor adapter with its plugins mocked, to pin down two opposite failure rules.
 * A network status that cannot be read must reject, while a refused credential read must resolve
 * to null. The two hoisted mocks are shared by the tests and given their answers inside each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The shell's plugins are replaced wholesale: this file checks how the adapter treats their failures.
const plugins = vi.hoisted(() => ({
  getStatus: vi.fn(),
  getItem: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }));
// An empty object is enough here because the adapter looks up plugin methods when a service is
// called, not when the platform is created.
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/browser', () => ({ Browser: {} }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: { Dark: 'DARK' } }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: plugins.getStatus } }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: { getItem: plugins.getItem } }));

const { createCapacitorPlatform } = await import('./capacitor');

beforeEach(() => {
  // Drops the answers set by the previous test, so a rejection cannot leak into the next one.
  plugins.getStatus.mockReset();
  plugins.getItem.mockReset();
});

describe('Capacitor platform', () => {
  it('reports the shell network status, and a status it cannot read as a failure rather than as connected', async () => {
    const platform = createCapacitorPlatform();
    // The extra connectionType shows that the adapter passes on `connected` alone, since toEqual
    // would fail on another field.
    plugins.getStatus.mockResolvedValue({ connected: false, connectionType: 'none' });
    await expect(platform.network.getStatus()).resolves.toEqual({ connected: false });
    // The same platform object is asked again, so an earlier successful answer must not hide the
    // failure.
    plugins.getStatus.mockRejectedValue(new Error('plugin not implemented'));
    await expect(platform.network.getStatus()).rejects.toThrow();
  });

  it('reads a refused secure-storage call as no token', async () => {
    plugins.getItem.mockRejectedValue(new Error('keystore locked'));
    await expect(createCapacitorPlatform().credentials.get('zenq_auth_token')).resolves.toBeNull();
  });
});
