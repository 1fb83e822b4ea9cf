import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { useAndroidBack } from '../ui/android-back';
import { AndroidBackHandler, DeepLinkHandler, appHostOf, deepLinkTarget, startStatusBarStyling } from './native-shell';

let platform: TestPlatform;
let navigate: ReturnType<typeof useNavigate>;

function Where() {
  const location = useLocation();
  navigate = useNavigate();
  return <p data-testid="where">{`${location.pathname}${location.search}${location.hash}`}</p>;
}

const where = () => screen.getByTestId('where').textContent;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
});

describe('link targets', () => {
  it.each([
    ['', 'localhost'],
    ['https://app.zenq.et/', 'app.zenq.et'],
    ['  https://app.zenq.et:8443  ', 'app.zenq.et:8443'],
    ['http://localhost:5173', 'localhost:5173'],
  ])('MOBILE_APP_ORIGIN %o gives the app host %s', (origin, host) => {
    expect(appHostOf(origin)).toBe(host);
  });

  it.each([
    ['https://localhost/trades/7?x=1#m', 'localhost', '/trades/7?x=1#m'],
    ['capacitor://localhost/auth/mobile-complete?code=a', 'localhost', '/auth/mobile-complete?code=a'],
    ['http://localhost/', 'localhost', '/'],
    ['https://localhost:8080/trades/7', 'localhost', null],
    ['https://evil.example/trades/7', 'localhost', null],
    ['/trades/7', 'localhost', null],
    ['not a link', 'localhost', null],
  ])('%s under %s opens %o', (link, host, target) => {
    expect(deepLinkTarget(link, host)).toBe(target);
  });
});

describe('DeepLinkHandler', () => {
  function renderHandler(start = '/') {
    return render(
      <MemoryRouter initialEntries={[start]}>
        <DeepLinkHandler />
        <Where />
      </MemoryRouter>,
    );
  }

  it('replaces the start location with the launch link and closes the in-app browser', async () => {
    platform.setNativeShell(true, 'android');
    platform.launchUrl = 'https://localhost/trades/7?x=1#m';
    renderHandler('/');
    await waitFor(() => expect(where()).toBe('/trades/7?x=1#m'));
    expect(platform.calls.browserClose).toBe(1);
    act(() => void navigate(-1));
    // Replaced, not pushed: Back has no start location to return to.
    expect(where()).toBe('/trades/7?x=1#m');
  });

  it('handles links that arrive later and ignores other hosts, other ports and non-addresses', async () => {
    platform.setNativeShell(true, 'ios');
    setSettingsForTests({ mobileAppOrigin: 'https://app.zenq.et' });
    renderHandler('/markets');
    await waitFor(() => expect(platform.listenerCount('url')).toBe(1));
    for (const ignored of ['https://other.example/trades/1', 'https://app.zenq.et:444/trades/1', 'trades/1']) {
      await act(async () => platform.fireUrlOpen(ignored));
    }
    expect(where()).toBe('/markets');
    expect(platform.calls.browserClose).toBe(0);
    await act(async () => platform.fireUrlOpen('https://app.zenq.et/auth/mobile-complete?code=x'));
    await waitFor(() => expect(where()).toBe('/auth/mobile-complete?code=x'));
    expect(platform.calls.browserClose).toBe(1);
  });

  it('still opens the link when closing the in-app browser fails', async () => {
    platform.setNativeShell(true, 'android');
    platform.browser.close = async () => Promise.reject(new Error('not open'));
    platform.launchUrl = 'https://localhost/profile';
    renderHandler('/');
    await waitFor(() => expect(where()).toBe('/profile'));
  });

  it('does nothing outside the shell and removes its listener when it ends', async () => {
    platform.launchUrl = 'https://localhost/trades/7';
    const view = renderHandler('/');
    await act(async () => {});
    expect(where()).toBe('/');
    expect(platform.listenerCount('url')).toBe(0);
    view.unmount();

    platform.setNativeShell(true, 'android');
    const shell = renderHandler('/');
    await waitFor(() => expect(platform.listenerCount('url')).toBe(1));
    shell.unmount();
    expect(platform.listenerCount('url')).toBe(0);
  });
});

describe('AndroidBackHandler', () => {
  function Menu() {
    useAndroidBack(() => {
      const open = document.getElementById('menu')?.dataset.open === 'yes';
      if (open) document.getElementById('menu')!.dataset.open = 'no';
      return open;
    });
    return <div id="menu" data-open="yes" />;
  }

  it('lets an open menu take the press, then goes back in history, then exits', async () => {
    platform.setNativeShell(true, 'android');
    render(
      <MemoryRouter initialEntries={['/markets', '/listings/3']} initialIndex={1}>
        <AndroidBackHandler />
        <Menu />
        <Where />
      </MemoryRouter>,
    );
    await waitFor(() => expect(platform.listenerCount('back')).toBe(1));
    act(() => platform.fireBackButton(true));
    expect(where()).toBe('/listings/3');
    expect(document.getElementById('menu')!.dataset.open).toBe('no');

    act(() => platform.fireBackButton(true));
    expect(where()).toBe('/markets');
    expect(platform.calls.exitApp).toBe(0);

    await act(async () => platform.fireBackButton(false));
    expect(platform.calls.exitApp).toBe(1);
  });

  it.each([
    { case: 'a platform other than Android', native: true, name: 'ios' as const },
    { case: 'a plain web view', native: false, name: 'web' as const },
  ])('leaves the back button alone on $case', async ({ native, name }) => {
    platform.setNativeShell(native, name);
    render(
      <MemoryRouter>
        <AndroidBackHandler />
      </MemoryRouter>,
    );
    await act(async () => {});
    expect(platform.listenerCount('back')).toBe(0);
  });
});

describe('status bar styling', () => {
  it('sets the dark style, the background and no overlay, in that order, only in the shell', async () => {
    await startStatusBarStyling();
    expect(platform.calls.statusBar).toEqual([]);
    platform.setNativeShell(true, 'android');
    await startStatusBarStyling();
    expect(platform.calls.statusBar).toEqual(['style:dark', 'background:#070a0f', 'overlay:false']);
  });

  it('stops quietly at the first refused step', async () => {
    platform.setNativeShell(true, 'android');
    const overlay = vi.fn(async () => {});
    platform.statusBar.setBackgroundColor = async () => Promise.reject(new Error('unsupported'));
    platform.statusBar.setOverlaysWebView = overlay;
    await expect(startStatusBarStyling()).resolves.toBeUndefined();
    expect(platform.calls.statusBar).toEqual(['style:dark']);
    expect(overlay).not.toHaveBeenCalled();
  });
});
