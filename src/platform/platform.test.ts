import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, loadPlatform, setPlatform } from './index';
import { createBrowserPlatform } from './browser';

// The real adapter, watched: whether start-up brings the Capacitor plugins in at all.
const capacitor = vi.hoisted(() => ({ created: 0 }));
vi.mock('./capacitor', async (original) => {
  const real = await original<typeof import('./capacitor')>();
  return {
    createCapacitorPlatform: () => {
      capacitor.created += 1;
      return real.createCapacitorPlatform();
    },
  };
});

afterEach(() => {
  delete window.__ZENQ_SIMULATED_SHELL__;
  delete window.androidBridge;
  capacitor.created = 0;
  setPlatform(null);
  window.localStorage.clear();
});

describe('platform detection', () => {
  it('is a plain web view without a shell, and never loads the plugins', async () => {
    const platform = await loadPlatform();
    expect(platform.isNativeShell()).toBe(false);
    expect(platform.name()).toBe('web');
    expect(getPlatform()).toBe(platform);
    expect(capacitor.created).toBe(0);
  });

  it('loads the Capacitor plugins when the shell bridge marks the window', async () => {
    window.androidBridge = { postMessage: () => {} };
    expect(getPlatform().isNativeShell()).toBe(false);
    const platform = await loadPlatform();
    expect(platform.isNativeShell()).toBe(true);
    expect(platform.name()).toBe('android');
    expect(getPlatform()).toBe(platform);
    expect(capacitor.created).toBe(1);
  });

  it('runs as the simulated shell when the journey installed one before load', async () => {
    window.__ZENQ_SIMULATED_SHELL__ = { platform: 'android', launchUrl: 'https://localhost/trades/7?x=1#m' };
    const platform = await loadPlatform();
    const shell = window.__ZENQ_SIMULATED_SHELL__;
    expect(platform.isNativeShell()).toBe(true);
    expect(platform.name()).toBe('android');
    expect(await platform.app.getLaunchUrl()).toBe('https://localhost/trades/7?x=1#m');

    const opened = vi.fn();
    const backs = vi.fn();
    const stopUrl = await platform.app.onUrlOpen(opened);
    await platform.app.onBackButton(backs);
    shell.openUrl!('https://localhost/terms');
    shell.canGoBack = false;
    shell.pressBack!();
    expect(opened).toHaveBeenCalledWith('https://localhost/terms');
    expect(backs).toHaveBeenCalledWith({ canGoBack: false });
    stopUrl();
    shell.openUrl!('https://localhost/privacy');
    expect(opened).toHaveBeenCalledTimes(1);

    await platform.app.exitApp();
    await platform.browser.close();
    await platform.statusBar.setBackgroundColor('#070a0f');
    expect(shell.exited).toBe(1);
    expect(shell.browserClosed).toBe(1);
    expect(shell.statusBar).toEqual(['background:#070a0f']);
  });
});

describe('browser platform', () => {
  it('keeps credentials in memory, never in localStorage', async () => {
    const platform = createBrowserPlatform();
    await platform.credentials.set('zenq_auth_token', 'secret');
    expect(await platform.credentials.get('zenq_auth_token')).toBe('secret');
    expect(Object.values({ ...window.localStorage })).not.toContain('secret');
    await platform.credentials.remove('zenq_auth_token');
    expect(await platform.credentials.get('zenq_auth_token')).toBeNull();
    // A reload starts without the token; the same-origin build's cookie carries the session.
    expect(await createBrowserPlatform().credentials.get('zenq_auth_token')).toBeNull();
  });
});
