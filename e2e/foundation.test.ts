/*
 * Walks the built app in phone-sized browser contexts against one running server, covering
 * start-up, route gates, headers, sessions, the offline banner and the simulated native shell.
 * Small factories create a context, sign it in where needed and hand back a page; locators and
 * wait helpers then tell which screen and header are drawn. Contexts are collected as they are
 * made and closed after each test, while the server and its data last for the whole run. Checks
 * that something does not happen first wait a fixed time, because an immediate look would pass
 * before the app had acted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import {
  apiForm,
  apiRequest,
  appNavigate,
  launchBrowser,
  locationOf,
  newPhoneContext,
  paymentMarkedTrade,
  shellOpenUrl,
  shellPressBack,
  shellState,
  signInAsGuest,
  signInAsOwner,
  sleep,
  startServer,
  type PhoneContextOptions,
  type TestServer,
} from './harness';

/**
 * Shared by all tests here, so trades and disputes made by one stay visible to later ones. The
 * owner test depends on this, as it expects a dispute count of 0 at its start.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The release step is shortened so that a dispute can be opened within a journey.
const RELEASE_STEP_MS = 1_000;

beforeAll(async () => {
  server = await startServer({ env: { ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS) } });
  browser = await launchBrowser();
});

// Each journey gets fresh contexts; closing them keeps one Chromium lean for the whole file.
afterEach(async () => {
  // splice(0) empties the array while handing over its contexts, so the next test starts with an
  // empty list and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Contexts must be made through here to be closed after the test; baseURL is left out of the
 * options because it is fixed to the running server.
 */
async function phone(opts: Omit<PhoneContextOptions, 'baseURL'> = {}): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, { ...opts, baseURL: server.url });
  contexts.push(context);
  return context;
}

async function visitor(): Promise<Page> {
  return (await phone()).newPage();
}

async function trader(slotIndex = 0): Promise<Page> {
  const context = await phone();
  // Signing in comes before the page exists, so the page's first load already carries the session.
  await signInAsGuest(context, server, slotIndex);
  return context.newPage();
}

async function owner(): Promise<Page> {
  const context = await phone();
  await signInAsOwner(context, server);
  return context.newPage();
}

/** Opens `path` and waits until the session's first load has answered, so gates have decided. */
async function open(page: Page, path: string): Promise<void> {
  // The response wait starts together with the navigation; started after goto, it could miss an
  // answer that had already arrived and run into the 20 s timeout.
  await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/me', { timeout: 20_000 }), page.goto(path)]);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Waits for the app's path; unlike waitForURL it also sees history changes that load nothing. */
async function untilPath(page: Page, path: string): Promise<void> {
  // Compares the pathname alone, so a query or hash does not matter: "/trades/7?x=1#m" satisfies
  // "/trades/7".
  await page.waitForFunction((expected) => window.location.pathname === expected, path, { polling: 100 });
}

// What tells the screens and headers apart, as a user sees them.
const welcomeScreen = (page: Page) => page.getByRole('button', { name: 'Browse marketplace' });
const marketplaceBrowser = (page: Page) => page.getByRole('button', { name: 'Sort by price' });
/**
 * Matches the button in both states, so the full header is recognised whether its menu is open or
 * closed.
 */
const menuToggle = (page: Page) => page.getByRole('button', { name: /^(Open|Close) menu$/ });
const wordmarkLink = (page: Page) => page.getByRole('link', { name: 'ZENQ', exact: true });
const notFoundHeading = (page: Page) => page.getByRole('heading', { name: 'Page not found' });

type HeaderKind = 'full' | 'slim' | 'none';

/** Which header frames the page right now: the full one has the menu toggle, the slim one only the wordmark. */
async function headerKind(page: Page): Promise<HeaderKind> {
  // The toggle is tested first because it is what sets the full header apart; a wordmark found
  // first would not settle the kind. isVisible answers at once without waiting, so callers must
  // let the screen settle beforehand.
  if (await menuToggle(page).isVisible()) return 'full';
  if (await wordmarkLink(page).isVisible()) return 'slim';
  return 'none';
}

/** Gives the redirect guard, which decides after a screen is drawn, time to act. */
const settle = () => sleep(700);

/** Waits until a screen (not the boot text or the loading screen) fills the main area under any header. */
async function screenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    if (!root) return false;
    // Headers are removed from a copy, which leaves the live page untouched. What remains must
    // hold some text and no loading message: a root with a header and "Loading zenq…" still counts
    // as not drawn.
    const clone = root.cloneNode(true) as HTMLElement;
    clone.querySelectorAll('header').forEach((header) => header.remove());
    const text = clone.textContent?.trim() ?? '';
    return text !== '' && !/Loading (zenq|ZENQ)…/.test(text);
  });
}

describe('start-up', () => {
  it('serves the app and a healthy backend on a fresh database', async () => {
    const health = await apiRequest(server, '/api/health');
    expect(health).toEqual({ status: 200, body: { ok: true } });

    const page = await visitor();
    await page.goto('/');
    expect(await page.title()).toBe('zenq');
  });

  it('shows the boot text until the app is built, then the welcome screen to a signed-out visitor', async () => {
    const page = await visitor();
    let releaseScripts!: () => void;
    // A promise's executor runs at once, so releaseScripts is set before the route handler or the
    // test can use it.
    const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
    // Holds back script files under /assets/, with or without a query string, so the app cannot
    // start until the test lets it.
    await page.route(/\/assets\/.*\.js(\?.*)?$/, async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    const health: Request[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/api/health' && health.push(r));

    // Waiting for the default load event would hang here, since the scripts it depends on are held
    // until releaseScripts runs further down.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#root').getByText('Loading zenq…', { exact: true }).waitFor();
    releaseScripts();

    await welcomeScreen(page).waitFor();
    expect(await page.locator('#root').getByText('Loading zenq…', { exact: true }).count()).toBe(0);
    expect(await page.title()).toBe('zenq');
    const rootClasses = await page.evaluate(() => [...document.documentElement.classList]);
    expect(rootClasses).toEqual(expect.arrayContaining(['dark', 'zenq-mobile-app']));
    expect(rootClasses).not.toContain('light');
    expect(pathOf(page)).toBe('/');
    expect(await headerKind(page)).toBe('none');
    // The welcome screen is a quiet page: it costs no health probes.
    await sleep(1_000);
    expect(health).toHaveLength(0);
  });
});

describe('gates and redirects for a signed-out visitor', () => {
  it.each(['/markets', '/explore', '/trades', '/profile', '/listings/new', '/no-such-page'])(
    'sends %s back to the welcome screen with explore mode off, and Back does not return there',
    async (path) => {
      const page = await visitor();
      // Puts a known entry in the history before the gated path. If the redirect pushed "/"
      // instead of replacing the path, Back would land on the gated path and be redirected again,
      // not reach "/terms".
      await open(page, '/terms');
      await open(page, path);
      await untilPath(page, '/');
      await welcomeScreen(page).waitFor();

      await page.goBack();
      await untilPath(page, '/terms');
    },
  );

  it.each([
    ['/login', 'none'],
    ['/signup', 'none'],
    ['/forgot-password', 'none'],
    ['/terms', 'none'],
    ['/privacy', 'none'],
    ['/reset-password?token=abc', 'none'],
    ['/auth/verify-email?email=visitor%40example.com&from=login', 'none'],
    ['/admin/treasury', 'slim'],
    ['/admin/disputes', 'slim'],
  ] as const)('lets the visitor stay on %s, framed by header: %s', async (path, header) => {
    const page = await visitor();
    await open(page, path);
    await screenDrawn(page);
    // A late redirect would go unnoticed if the location were read as soon as the screen is drawn.
    await settle();
    // Compares the query as well, so the token and email parameters must survive the gate.
    expect(locationOf(page)).toBe(path);
    expect(await headerKind(page)).toBe(header);
  });

  it('opens every route after "Browse marketplace", until the slim header\'s wordmark turns explore mode off', async () => {
    const page = await visitor();
    await open(page, '/');
    // The welcome screen is identified by its "Browse marketplace" button, so this click presses
    // that button and turns explore mode on.
    await welcomeScreen(page).click();
    await untilPath(page, '/explore');
    await marketplaceBrowser(page).waitFor();
    expect(await headerKind(page)).toBe('slim');

    for (const path of ['/markets', '/trades', '/profile', '/listings/new', '/no-such-page']) {
      // Moves within the running app. A page.goto would load the app afresh and lose explore mode,
      // as the reload test below shows.
      await appNavigate(page, path);
      await screenDrawn(page);
      await settle();
      expect(pathOf(page)).toBe(path);
      expect(await headerKind(page)).toBe('slim');
    }
    // Relies on "/no-such-page" being the last path in the loop, so its screen is still showing.
    expect(await notFoundHeading(page).isVisible()).toBe(true);

    // "/" keeps the welcome screen for a visitor, explore mode or not, and leaves explore mode on.
    await appNavigate(page, '/');
    await welcomeScreen(page).waitFor();
    expect(await headerKind(page)).toBe('none');
    await appNavigate(page, '/markets');
    await marketplaceBrowser(page).waitFor();
    // Staying on "/markets" after this pause is what shows that explore mode survived the visit to
    // "/".
    await settle();
    expect(pathOf(page)).toBe('/markets');

    await wordmarkLink(page).click();
    await untilPath(page, '/');
    await welcomeScreen(page).waitFor();

    // The same navigation that stayed put a moment ago now leads to "/", which shows that the
    // wordmark ended explore mode and did more than change the path.
    await appNavigate(page, '/markets');
    await untilPath(page, '/');
    await welcomeScreen(page).waitFor();
  });

  it('loses explore mode on reload', async () => {
    const page = await visitor();
    await open(page, '/');
    await welcomeScreen(page).click();
    // Makes sure explore mode has taken effect before the reload; otherwise the test could pass
    // without it ever having been on.
    await marketplaceBrowser(page).waitFor();
    await page.reload();
    await untilPath(page, '/');
    await welcomeScreen(page).waitFor();
  });
});

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** A demo trade between the first two slots, funded and marked paid, whose release time has run out. */
function markedTrade(): Promise<{ id: string; buyer: string; seller: string }> {
  return paymentMarkedTrade(server, {
    price: 130,
    bep20Address: `0x${'1a'.repeat(20)}`,
    aptosAddress: `0x${'2b'.repeat(32)}`,
    cryptoAmount: 40,
    buyerBep20: `0x${'3c'.repeat(20)}`,
    proof: { name: 'transfer.png', type: 'image/png', content: PNG_1X1 },
    releaseStepMs: RELEASE_STEP_MS,
  });
}

describe('signed-in users', () => {
  it('shows a trader the marketplace under the full header with the trader menu, no owner polls, and "/explore" sent to "/"', async () => {
    const page = await trader(0);
    const countRequests: Request[] = [];
    // Registered before the page opens, so a request sent during the first load is counted too.
    page.on('request', (r) => new URL(r.url()).pathname === '/api/admin/disputes/count' && countRequests.push(r));
    await open(page, '/');
    await marketplaceBrowser(page).waitFor();
    expect(await welcomeScreen(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    const entries = await menuEntries(page);
    expect(entries).toEqual(['My Trades', 'My Offers', 'Post Offer', 'Profile', 'Sign out']);
    // Long enough to catch a count request sent at load; one first sent by a 20 s timer would fall
    // outside this window.
    await sleep(1_500);
    expect(countRequests).toHaveLength(0);

    await appNavigate(page, '/explore');
    await untilPath(page, '/');
    await marketplaceBrowser(page).waitFor();
  });

  it.each([
    ['/terms', 'full'],
    ['/privacy', 'full'],
    ['/markets', 'full'],
    ['/forgot-password', 'none'],
    ['/auth/verify-email?email=trader%40example.com&from=login', 'none'],
  ] as const)('frames %s for a signed-in trader with header: %s', async (path, header) => {
    const page = await trader(1);
    await open(page, path);
    await screenDrawn(page);
    await settle();
    // The query is cut from the expected value because pathOf returns none: the verify-email case
    // compares "/auth/verify-email" on both sides.
    expect(pathOf(page)).toBe(path.split('?')[0]);
    expect(await headerKind(page)).toBe(header);
  });

  it('shows the not-found page under the full header for a path outside the route table', async () => {
    const page = await trader(0);
    await open(page, '/no-such-page');
    await notFoundHeading(page).waitFor();
    expect(await page.getByText('404', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText("This page doesn't exist or may have been moved.").isVisible()).toBe(true);
    expect(await headerKind(page)).toBe('full');

    await page.getByRole('link', { name: 'Back to marketplace' }).click();
    await untilPath(page, '/');
    await marketplaceBrowser(page).waitFor();
  });

  it('gives the owner the administration entries and a dispute badge that follows the 20 s poll', async () => {
    // The trade is prepared before the owner's page opens, so the wait for its release step does
    // not use up the polling time measured below.
    const trade = await markedTrade();
    const page = await owner();
    const polls: number[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/api/admin/disputes/count' && polls.push(Date.now()));
    // Created before the navigation and awaited after it, so the first count response cannot slip
    // past.
    const firstCount = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/admin/disputes/count');
    await open(page, '/');
    expect(await (await firstCount).json()).toEqual({ count: 0 });
    await marketplaceBrowser(page).waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    expect(await menuEntries(page)).toEqual(['My Trades', 'My Offers', 'Post Offer', 'Profile', 'Dispute console', 'Treasury', 'Sign out']);
    const consoleEntry = page.locator('a[href="/admin/disputes"]');
    // With a count of 0 the entry carries no badge, which gives the later change to "1" a clear
    // starting point.
    expect((await consoleEntry.innerText()).trim()).toBe('Dispute console');
    expect(await page.locator('a[href="/admin/treasury"]').innerText()).toContain('Treasury');

    // The buyer disputes while the owner watches; the next poll brings the badge without any reload.
    const dispute = await apiForm(server, `/api/trades/${trade.id}/dispute`, {
      token: trade.buyer,
      fields: { disputeReason: 'The seller stopped answering.' },
    });
    expect(dispute.status).toBe(200);
    // The pattern allows any whitespace, or none, between label and number, so the badge's layout
    // does not matter. The 26 s limit covers one full 20 s interval with 6 s to spare.
    await page.waitForFunction(
      () =>
        /^Dispute console\s*1$/.test((document.querySelector('a[href="/admin/disputes"]') as HTMLElement | null)?.innerText.trim() ?? ''),
      undefined,
      { timeout: 26_000, polling: 200 },
    );
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // Measures the first two requests: sent at 1,000 and 21,100 ms, they give a gap of 20,100,
    // inside the bounds. An extra request caused by opening the menu would shorten the gap and
    // fail the test.
    const gap = polls[1]! - polls[0]!;
    expect(gap).toBeGreaterThan(18_000);
    expect(gap).toBeLessThan(23_000);
  });

  it('keeps the web session in an HttpOnly cookie that no page script or page storage holds', async () => {
    const context = await phone();
    const { token } = await signInAsGuest(context, server, 0);
    // Looks the cookie up by its value, so the test does not depend on its name; if no cookie
    // holds the token, the match below fails on undefined.
    const cookie = (await context.cookies()).find((c) => c.value === token);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });

    const page = await context.newPage();
    await open(page, '/markets');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // Gathers what page code can read: the script-visible cookies and the keys and values of both
    // storages. An HttpOnly cookie is absent from document.cookie, so finding the token here would
    // mean that it had been copied somewhere.
    const visible = await page.evaluate(() => {
      const values = [document.cookie];
      for (const store of [window.localStorage, window.sessionStorage]) {
        for (let i = 0; i < store.length; i++) values.push(`${store.key(i)}=${store.getItem(store.key(i) ?? '')}`);
      }
      return values.join('\n');
    });
    expect(visible).not.toContain(token);
  });

  it('signs out to "/markets" with the slim header, explore mode on and the session revoked', async () => {
    const context = await phone();
    const { token } = await signInAsGuest(context, server, 1);
    const page = await context.newPage();
    const logouts: Request[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/api/auth/logout' && logouts.push(r));
    await open(page, '/trades');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();

    await untilPath(page, '/markets');
    await marketplaceBrowser(page).waitFor();
    // The marketplace can be drawn while the old header is still up, and headerKind does not wait,
    // so the trader's menu button must be gone first.
    await page.waitForFunction(() => !document.querySelector('button[aria-label="Open menu"]'));
    expect(await headerKind(page)).toBe('slim');
    expect(logouts).toHaveLength(1);

    // Uses the token saved at sign-in, not the browser's cookie, so it tests that the server ended
    // the session. A user that is null and one that is absent both count as signed out.
    const me = await apiRequest(server, '/api/auth/me', { token });
    expect(me.body.user ?? null).toBeNull();

    // Explore mode is on: a visitor's route stays open without a redirect.
    await appNavigate(page, '/profile');
    await settle();
    expect(pathOf(page)).toBe('/profile');

    // Signed out for real: a reload (explore mode gone) sends the visitor to the welcome screen.
    await page.reload();
    await untilPath(page, '/');
    await welcomeScreen(page).waitFor();
  });
});

/** The open menu's entries in order, the user chip left out. */
async function menuEntries(page: Page): Promise<string[]> {
  // The caller must have opened the menu, or the wait below times out. That wait is needed because
  // allInnerTexts returns what is there at once, even an empty list.
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.waitFor();
  const texts = await menu.locator('li').allInnerTexts();
  // Joins text split over lines into one, so an entry drawn as "Dispute console" above "1" reads
  // "Dispute console 1".
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

describe('offline banner', () => {
  const serverText = 'Server unreachable — showing saved data where available. New trades and sign-in are paused.';
  const deviceText = 'No internet connection — showing saved marketplace data. Trades and sign-in need a connection.';
  // Matches either message, so a count of 0 rules out both banners, and other status elements on
  // the page are ignored.
  const banner = (page: Page) => page.getByRole('status').filter({ hasText: /Server unreachable|No internet connection/ });

  async function signedInOnMarkets(): Promise<Page> {
    const page = await trader(0);
    // Monitoring starts on a page that is not quiet with a check at once.
    await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/health'), open(page, '/markets')]);
    await marketplaceBrowser(page).waitFor();
    return page;
  }

  it('appears 2.5 s after the backend stops answering, stays while the app keeps polling, and goes on the first good probe', async () => {
    const page = await signedInOnMarkets();
    let failedAt = 0;
    // A real outage: the health probe and every other request go unanswered.
    await page.route('**/api/**', async (route) => {
      // Keeps the time of the first failed probe; later probes leave it alone, so the delay is
      // measured from the start of the outage.
      if (new URL(route.request().url()).pathname === '/api/health') failedAt ||= Date.now();
      await route.abort('connectionrefused');
    });
    // The web view's online event runs a check at once instead of waiting for the 45 s timer.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => failedAt, { timeout: 10_000 }).toBeGreaterThan(0);

    await banner(page).waitFor({ timeout: 15_000 });
    // Timers never fire early, so the short-drop grace holds however busy the machine is.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(2_400);
    expect((await banner(page).innerText()).trim()).toBe(serverText);
    // The marketplace's own failing requests keep it up; none of them hides it.
    await sleep(3_000);
    expect(await banner(page).count()).toBe(1);

    // Must come before the online event, or the check that the event starts would be aborted like
    // the others and the banner would stay.
    await page.unroute('**/api/**');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('names the lost connection when the device goes offline, and shows nothing for a drop shorter than 2.5 s', async () => {
    const page = await signedInOnMarkets();
    const context = page.context();

    await context.setOffline(true);
    await sleep(1_000);
    await context.setOffline(false);
    // Together with the 1 s offline this reaches 4 s after the drop, past the 2.5 s grace, so a
    // timer that reconnecting had failed to cancel would have shown the banner by now.
    await sleep(3_000);
    expect(await banner(page).count()).toBe(0);

    await context.setOffline(true);
    await banner(page).waitFor({ timeout: 6_000 });
    expect((await banner(page).innerText()).trim()).toBe(deviceText);
    await context.setOffline(false);
    await banner(page).waitFor({ state: 'detached', timeout: 5_000 });
  });
});

describe('inside the simulated shell', () => {
  // Carries a query and a hash so that the tests can tell a full hand-over of the link from one
  // that keeps the path alone.
  const launchUrl = 'https://localhost/trades/7?x=1#m';

  async function launchedTrader(): Promise<Page> {
    const context = await phone({ shell: { platform: 'android', launchUrl } });
    await signInAsGuest(context, server, 0);
    const page = await context.newPage();
    // "/markets" is the start location that the launch link has to replace; the helper returns
    // once the link's path is in place.
    await page.goto('/markets');
    await untilPath(page, '/trades/7');
    return page;
  }

  const historyLength = (page: Page) => page.evaluate(() => window.history.length);

  it('replaces the start location with the launch link and styles the status bar', async () => {
    const page = await launchedTrader();
    expect(locationOf(page)).toBe('/trades/7?x=1#m');
    expect((await shellState(page)).statusBar).toEqual(['style:dark', 'background:#070a0f', 'overlay:false']);

    // Back leaves the app's history instead of returning to the start location.
    await page.goBack();
    expect(page.url()).not.toContain('/markets');
  });

  it('follows links to the app host while it runs, replacing the location, and ignores every other link', async () => {
    const page = await launchedTrader();
    // Taken after the launch link has been applied, so the comparison at the end covers just the
    // links opened in this test.
    const entries = await historyLength(page);
    // Order matters: the ignored links come first, while the launch location is still showing, and
    // each accepted link then changes it. Port 8443 makes a different host, whereas plain http on
    // the same host is accepted.
    const cases: Array<[link: string, expected: string, closesBrowser: boolean]> = [
      ['https://example.com/privacy', '/trades/7?x=1#m', false],
      ['https://localhost:8443/privacy', '/trades/7?x=1#m', false],
      ['not a link at all', '/trades/7?x=1#m', false],
      ['https://localhost/terms?y=2#z', '/terms?y=2#z', true],
      ['http://localhost/privacy', '/privacy', true],
    ];
    for (const [link, expected, closesBrowser] of cases) {
      // The counter keeps adding up over the loop, so each link is judged by the difference it
      // makes, 1 or 0.
      const before = (await shellState(page)).browserClosed;
      await shellOpenUrl(page, link);
      // An ignored link causes no change to wait for, so a fixed pause is used for both kinds.
      await sleep(300);
      expect(locationOf(page), link).toBe(expected);
      expect((await shellState(page)).browserClosed - before, link).toBe(closesBrowser ? 1 : 0);
    }
    // Two accepted links without a longer history show that they replaced the location instead of
    // adding entries.
    expect(await historyLength(page)).toBe(entries);
  });

  it('walks back through the history on the Android back button, and exits when the web view cannot go back', async () => {
    const page = await launchedTrader();
    await appNavigate(page, '/terms');
    await screenDrawn(page);
    await shellPressBack(page);
    await untilPath(page, '/trades/7');
    // The first press had "/terms" to leave, so it must move back without also asking the shell to
    // exit.
    expect((await shellState(page)).exited).toBe(0);

    // Changes the simulated shell's own answer, so the second press meets a web view that reports
    // nothing to go back to, whatever the real history holds.
    await page.evaluate(() => {
      (window as unknown as { __ZENQ_SIMULATED_SHELL__: { canGoBack?: boolean } }).__ZENQ_SIMULATED_SHELL__.canGoBack = false;
    });
    await shellPressBack(page);
    await sleep(300);
    expect((await shellState(page)).exited).toBe(1);
    // An exit must not also navigate: the launch link's query and hash are still in place after
    // the second press.
    expect(locationOf(page)).toBe('/trades/7?x=1#m');
  });
});
