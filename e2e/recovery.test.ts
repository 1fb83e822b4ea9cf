/*
 * Runs browser journeys through trouble: a payment time-out that ends in a refund, a backend that
 * stops answering, layout and contrast on small screens, and script chunks that fail to load. One
 * server and one browser serve the whole suite, and slot 0 sells while slot 1 buys, both through
 * API tokens and through signed-in pages. Tests can therefore prepare a trade by API and look at
 * it on screen. The dispute tests hand one trade along and must run in order. Connection loss is
 * staged inside the page, so the tests' own API calls keep working meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  apiRequest,
  createTraderToken,
  launchBrowser,
  newPhoneContext,
  okBody,
  postSellOffer,
  signInAsGuest,
  sleep,
  startServer,
  type TestServer,
} from './harness';

// Journeys through what goes wrong: lost connections, time-outs the owner settles, chat races.
const SCREENSHOTS = process.env.ZENQ_SCREENSHOT_DIR || join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const SELLER_BEP20 = '0x' + '3c'.repeat(20);
const SELLER_APTOS = '0x' + '4d'.repeat(32);
const BUYER_BEP20 = '0x' + '5e'.repeat(20);
/**
 * This holds for the whole server, so any trade funded here soon runs out of time. Tests that need
 * a trade to stand still leave it unfunded.
 */
const PAYMENT_STEP_MS = 1_500;
/**
 * Fits both locator waits and expect.poll, which each take a timeout in this form.
 */
const WAIT = { timeout: 30_000 };
/**
 * The const assertion keeps the two literal names, from which signedIn derives its theme type.
 */
const THEMES = ['dark', 'light'] as const;

let server: TestServer;
let browser: Browser;
let seller = '';
let buyer = '';

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  server = await startServer({
    env: {
      // A funded trade whose buyer never pays is disputed by the backend within seconds.
      ZENQ_DEADLINE_ESCROW_FUNDED_MS: String(PAYMENT_STEP_MS),
      ZENQ_SWEEP_INTERVAL_MS: '500',
      // Long enough to see a decided dispute confirming in the console.
      ZENQ_DEMO_CONFIRM_MS: '8000',
    },
  });
  browser = await launchBrowser();
  seller = await createTraderToken(server, 0);
  buyer = await createTraderToken(server, 1);
  // Something on the market from the start, for the saved-data view.
  await postSellOffer(server, seller, { price: 130, minAmount: 5, bep20Address: SELLER_BEP20, aptosAddress: SELLER_APTOS });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a page in a context of its own, so cookies, storage and theme don't leak between users or
 * runs. The caller must close the returned context.
 */
async function signedIn(slot: number, theme: (typeof THEMES)[number] = 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, { baseURL: server.url });
  // An init script runs before the page's own scripts on each load, so the theme is already stored
  // when the app starts and also after a reload. Dark writes nothing and relies on the app's
  // default.
  if (theme === 'light') await context.addInitScript(() => localStorage.setItem('zenq-theme', 'light'));
  await signInAsGuest(context, server, slot);
  return { context, page: await context.newPage() };
}

/** A trade between the first two slots, waiting for its deposit or (`fund`) funded. */
async function newTrade(fund: boolean): Promise<string> {
  // An offer of its own: a trader may hold one open trade per offer.
  const listingId = await postSellOffer(server, seller, {
    price: 130,
    minAmount: 5,
    bep20Address: SELLER_BEP20,
    aptosAddress: SELLER_APTOS,
  });
  const trade = okBody(
    await apiRequest(server, '/api/trades', {
      token: buyer,
      body: { listingId, cryptoAmount: 20, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER_BEP20 },
    }),
    'POST /api/trades',
  );
  if (!fund) return trade.id as string;
  // The trade can come back already past OPEN; the lost-connection test below finds an unfunded
  // one in ESCROW_PENDING. The escrow address is posted just when that step is still ahead, and
  // the deposit follows in both cases.
  if (trade.status === 'OPEN') {
    okBody(await apiRequest(server, `/api/trades/${trade.id}/escrow`, { token: seller, body: { address: SELLER_BEP20 } }), 'POST escrow');
  }
  okBody(await apiRequest(server, `/api/trades/${trade.id}/deposit`, { token: seller, body: {} }), 'POST deposit');
  return trade.id as string;
}

/**
 * Asks from the test process with the buyer's token, so it still gets an answer while a page's
 * backend is cut.
 */
async function tradeStatus(id: string): Promise<{ status: string; disputeReason?: string }> {
  return okBody(await apiRequest(server, `/api/trades/${id}`, { token: buyer }), 'GET trade');
}

/** Makes the backend unreachable for the page, as a lost connection does, or reachable again. */
async function cutBackend(page: Page, cut: boolean): Promise<void> {
  // Only paths under /api/ are aborted. Documents and scripts still load, which lets a test reload
  // the page or open another screen while the backend seems gone.
  if (cut) await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  else await page.unroute('**/api/**');
}

/**
 * Positions are relative to the viewport. A hidden element has no box, so the test then fails when
 * a property of the result is read.
 */
const boxOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('a time-out dispute the owner refunds', () => {
  // These steps build on each other: one trade is disputed by its time-out, chatted on, refunded and read.
  let tradeId = '';

  beforeAll(async () => {
    tradeId = await newTrade(true);
    // Up to 61 pauses of 500 ms give the server about 30 s to notice a payment step of 1.5 s. Past
    // that, the thrown error names the cause instead of leaving the tests below to fail one by
    // one.
    for (let tries = 0; (await tradeStatus(tradeId)).status !== 'DISPUTED'; tries += 1) {
      if (tries > 60) throw new Error('the funded trade was never disputed by its time-out');
      await sleep(500);
    }
    expect((await tradeStatus(tradeId)).disputeReason).toBe('Timed out: buyer did not send ETB in time.');
  });

  it('keeps both chat lists equal when B sends and A sends 150 ms later', async () => {
    const a = await signedIn(0);
    const b = await signedIn(1);
    const open = async (page: Page) => {
      await page.goto(`/trades/${tradeId}`);
      await page.getByRole('button', { name: 'Chat' }).click();
      // The dialog's name and the input's placeholder go on after these words, so both are matched
      // by their beginning.
      const dialog = page.getByRole('dialog', { name: /^Chat with / });
      await dialog.getByPlaceholder(/^Message /).waitFor(WAIT);
      return dialog;
    };
    const [dialogA, dialogB] = await Promise.all([open(a.page), open(b.page)]);
    // Both texts are typed before either is sent. Just the two Enter presses then lie around the
    // pause, which keeps the gap close to 150 ms.
    await dialogB.getByPlaceholder(/^Message /).fill('B: sent first');
    await dialogA.getByPlaceholder(/^Message /).fill('A: sent 150 ms later');
    await dialogB.getByPlaceholder(/^Message /).press('Enter');
    await sleep(150);
    await dialogA.getByPlaceholder(/^Message /).press('Enter');

    const bodies = (dialog: typeof dialogA) => dialog.locator('p.whitespace-pre-wrap').allTextContents();
    const both = ['B: sent first', 'A: sent 150 ms later'];
    // B's message must come first on both screens, also on A's, where A's own message could be
    // shown before B's has arrived.
    await expect.poll(() => bodies(dialogB), WAIT).toEqual(both);
    await expect.poll(() => bodies(dialogA), WAIT).toEqual(both);
    // No later poll adds or drops anything.
    await sleep(2_500);
    expect(await bodies(dialogA)).toEqual(await bodies(dialogB));
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('shows the decided dispute as confirming in the console, off the counts, then gone', async () => {
    // The console has its own sign-in button, so this context starts without a guest session.
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/admin/disputes');
    await page.getByRole('button', { name: 'Sign in as Platform Owner' }).click();
    const card = page.getByTestId('dispute-card');
    await card.waitFor(WAIT);
    // The count is 1 because the setup of this group has funded the only trade so far. A test
    // placed earlier that funds another would add a second dispute and break this.
    expect(await page.getByTestId('dispute-badge').textContent()).toBe('1');
    // From this click the refund takes 8 s to confirm, as set at server start. The checks up to
    // and including those after the reload must fit in that time, because the card then leaves the
    // list.
    await card.getByRole('button', { name: 'Refund to seller' }).click();

    await expect.poll(() => card.getByRole('status').textContent(), WAIT).toBe('Decided: refund to seller. Confirming on-chain…');
    expect(await card.getByRole('button', { name: /Release to buyer|Refund to seller/ }).count()).toBe(0);
    // The badge must be gone altogether, not show 0: a decided dispute no longer waits for the
    // owner, even though its card is still listed.
    expect(await page.getByTestId('dispute-badge').count()).toBe(0);
    // A fresh load of the console and header while the refund confirms: no decision, no count.
    await page.reload();
    await expect.poll(() => card.getByRole('status').textContent(), WAIT).toBe('Decided: refund to seller. Confirming on-chain…');
    expect(await card.getByRole('button', { name: /Release to buyer|Refund to seller/ }).count()).toBe(0);
    expect(await page.getByTestId('dispute-badge').count()).toBe(0);
    expect(await page.getByLabel(/open disputes$/).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);

    // The 40 s cover the 8 s confirmation and the time the console needs to pick up the result.
    await page.getByText('No open disputes. All clear.').waitFor({ timeout: 40_000 });
    await context.close();
  });

  it('reads as resolved for both parties, with the time-out as history, and in My trades', async () => {
    // The refund was started by the test before. Waiting for its final status here means that the
    // pages below open on a finished trade.
    await expect.poll(async () => (await tradeStatus(tradeId)).status, WAIT).toBe('CANCELLED');
    // The demo chain's hashes link nowhere; a real refund's link is covered by the panel's own tests.
    expect(okBody(await apiRequest(server, `/api/trades/${tradeId}`, { token: seller }), 'GET trade').refundTxHash).toMatch(/\S/);
    for (const theme of THEMES) {
      const sellerView = await signedIn(0, theme);
      await sellerView.page.goto(`/trades/${tradeId}`);
      await sellerView.page.getByText('Dispute resolved — USDT was refunded to you.').waitFor(WAIT);
      // The outcome does not replace the cause: the time-out entry must still be there, exactly
      // once.
      expect(await sellerView.page.getByText('Dispute opened after a time-out: ETB was not paid in time.').count()).toBe(1);
      await sellerView.page.screenshot({ path: join(SCREENSHOTS, `resolved-refund-seller-${theme}.png`) });
      await sellerView.context.close();
    }

    for (const theme of THEMES) {
      const buyerView = await signedIn(1, theme);
      await buyerView.page.goto(`/trades/${tradeId}`);
      await buyerView.page.getByText('Dispute resolved — USDT was returned to the seller.').waitFor(WAIT);
      await buyerView.page.screenshot({ path: join(SCREENSHOTS, `resolved-refund-buyer-${theme}.png`) });
      await buyerView.page.goto('/trades');
      // Found by its link, since the list may hold other trades of the same buyer.
      const row = buyerView.page.locator(`a[href="/trades/${tradeId}"]`);
      await row.waitFor(WAIT);
      expect(await row.textContent()).toContain('Resolved — refund to seller');
      // The stored status is CANCELLED, yet the list has to word this trade as resolved and not as
      // a failure.
      expect(await row.textContent()).not.toContain('Failed');
      await buyerView.page.screenshot({ path: join(SCREENSHOTS, `resolved-refund-my-trades-${theme}.png`) });
      await buyerView.context.close();
    }
  });
});

describe('a lost connection', () => {
  it('puts the offline banner above the header, which moves down and whose menu still opens', async () => {
    for (const theme of THEMES) {
      const { context, page } = await signedIn(1, theme);
      await page.goto('/markets');
      await page.getByRole('button', { name: 'Open menu' }).waitFor(WAIT);
      await cutBackend(page, true);
      // The platform's online event makes the monitor check at once.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      const banner = page.getByTestId('offline-banner');
      await banner.waitFor(WAIT);

      // The last pair doubles the root font size, which enlarges text sized in rem and may wrap
      // the banner onto more lines. That is why its box is measured again for each size.
      for (const [width, textSize] of [
        [320, '100%'],
        [390, '100%'],
        [430, '100%'],
        [390, '200%'],
      ] as const) {
        await page.setViewportSize({ width, height: 844 });
        await page.evaluate((size) => void (document.documentElement.style.fontSize = size), textSize);
        const bannerBox = await boxOf(page, '[data-testid="offline-banner"]');
        for (const name of ['Open menu']) {
          const control = (await page.getByRole('button', { name }).boundingBox())!;
          // Half a pixel is allowed for fractional layout: with a banner from 0 to 40, a control
          // starting at 39.5 passes and one at 39 fails.
          expect(control.y, `${name} at ${width} px, ${textSize}`).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 0.5);
        }
        const home = (await page.getByRole('link', { name: 'ZENQ' }).boundingBox())!;
        expect(home.y, `home link at ${width} px, ${textSize}`).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 0.5);
      }
      // An empty value removes the inline size again, so the pictures show normal text.
      await page.evaluate(() => void (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 390, height: 844 });

      await page.screenshot({ path: join(SCREENSHOTS, `offline-banner-${theme}.png`) });
      await page.getByRole('button', { name: 'Open menu' }).click();
      const menu = page.getByRole('navigation', { name: 'Main menu' });
      await menu.waitFor();
      await page.screenshot({ path: join(SCREENSHOTS, `offline-banner-menu-${theme}.png`) });
      // The backend is still cut here, so the menu has to lead to the next screen without any API
      // reply.
      await menu.getByRole('link', { name: 'My trades' }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/trades');
      await context.close();
    }
  });

  it('keeps a sign-out made while the backend was unreachable, through reconnect and focus', async () => {
    const { context, page } = await signedIn(1);
    await page.goto('/markets');
    await page.getByRole('button', { name: 'Open menu' }).waitFor(WAIT);
    // Copied before the sign-out, because the test later presents this old cookie to the server
    // itself.
    const cookie = (await context.cookies()).find((c) => c.name === 'zenq_session')!.value;

    await cutBackend(page, true);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The menu button exists just for signed-in users. Its absence shows that the page signed out
    // locally, although no request can have reached the server yet.
    await expect.poll(() => page.getByRole('button', { name: 'Open menu' }).count(), WAIT).toBe(0);

    await cutBackend(page, false);
    // The two events stand in for the connection coming back and the window being focused again,
    // both moments at which the app may ask for the session anew.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The server ends the session it kept: the old cookie signs nobody in, on any device.
    await expect
      .poll(
        async () =>
          (await fetch(`${server.url}/api/auth/me`, { headers: { cookie: `zenq_session=${cookie}` } }).then((r) => r.json())).user ?? null,
        WAIT,
      )
      .toBeNull();
    // Another focus after the server has ended the session must not bring the user back.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A count of 0 would pass at once, before a late reply could restore the menu. The pause gives
    // such a reply time to show itself.
    await sleep(1_000);
    expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    // The next person at this computer opens the app: still signed out.
    await page.goto('/trades');
    // A fresh load also starts without the button, so the check is worth something just after the
    // session request has had time to answer.
    await sleep(1_500);
    expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
    await context.close();
  });

  it('allows trade actions as soon as a reply arrives again, and says "Server unreachable" without one', async () => {
    const tradeId = await newTrade(false);
    expect((await tradeStatus(tradeId)).status).toBe('ESCROW_PENDING');
    const { context, page } = await signedIn(0);
    await page.goto(`/trades/${tradeId}`);
    const save = page.getByRole('button', { name: 'Confirm demo deposit' });
    await save.waitFor(WAIT);

    // Before the monitor has noticed anything, a request without a reply speaks the app's words.
    await cutBackend(page, true);
    // Clicked before the online event below is sent, so the button is still enabled and the
    // request itself meets the lost connection.
    await save.click();
    await page.getByText("Server unreachable. Try again when you're back online.").first().waitFor(WAIT);
    // This is the browser's own text for a failed fetch, which must not reach the user.
    expect(await page.getByText('Failed to fetch').count()).toBe(0);

    // The monitor's verdict turns to unreachable…
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.getByTestId('offline-banner').waitFor(WAIT);
    // …and the page's own poll, once answered, is enough to act again, long before the next probe.
    await cutBackend(page, false);
    // No online event is sent this time, so the banner has to go through the page's regular
    // requests alone.
    await expect.poll(() => page.getByTestId('offline-banner').count(), { timeout: 15_000 }).toBe(0);
    await save.click();
    // Checks just that the trade moved on. With a payment step of 1.5 s it may already be disputed
    // when a poll reads it, so waiting for the funded status could miss it.
    await expect.poll(async () => (await tradeStatus(tradeId)).status, WAIT).not.toBe('ESCROW_PENDING');
    await context.close();
  });
});

describe('readability at 390 × 844', () => {
  it('wraps the marketplace filter row with long applied values, never under the sort button or off the screen', async () => {
    for (const theme of THEMES) {
      const { context, page } = await signedIn(1, theme);
      await page.goto('/markets');
      await page.getByRole('button', { name: 'Payment' }).click();
      await page.getByRole('button', { name: 'Bank of Abyssinia' }).click();
      await page.getByRole('button', { name: 'Amount' }).click();
      await page.locator('#marketplace-amount').fill('1000000');
      await page.getByRole('button', { name: 'Enter', exact: true }).click();
      // The bank's name on a button shows that the choice was applied, so the chips are measured
      // with their long values.
      await page.getByRole('button', { name: /Bank of Abyssinia/ }).waitFor();

      for (const width of [320, 390, 430]) {
        await page.setViewportSize({ width, height: 844 });
        const sort = (await page.getByRole('button', { name: 'Sort by price' }).boundingBox())!;
        // Measured inside the page in one go. These rectangles are relative to the viewport, like
        // the sort button's box, so the two can be compared directly.
        const chips = await page
          .getByTestId('filter-chips')
          .locator('button')
          .evaluateAll((buttons) =>
            buttons.map((b) => {
              const r = b.getBoundingClientRect();
              return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, text: b.textContent ?? '' };
            }),
          );
        for (const chip of chips) {
          expect(chip.right, `${chip.text} at ${width} px`).toBeLessThanOrEqual(width);
          // Two boxes overlap when they cross on both axes. Touching edges don't count: a chip
          // ending at 300 beside a button starting at 300 gives 300 > 300, which is false.
          const overlapsSort =
            chip.right > sort.x && chip.left < sort.x + sort.width && chip.bottom > sort.y && chip.top < sort.y + sort.height;
          expect(overlapsSort, `${chip.text} under the sort button at ${width} px`).toBe(false);
        }
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: join(SCREENSHOTS, `filter-row-${theme}.png`) });
      await context.close();
    }
  });

  it('shows the saved-data notice, the bank-account warning and the calm countdown in readable colours', async () => {
    // On a BUY offer the visitor is the one who sells and gets paid, so slot 1, opening it below,
    // is asked for a bank account.
    const buyListing = okBody(
      await apiRequest(server, '/api/listings', {
        token: seller,
        body: {
          type: 'BUY',
          price: 128,
          minAmount: 5,
          maxAmount: 300,
          paymentMethods: ['CBE'],
          networks: ['bsc', 'aptos'],
          bep20Address: SELLER_BEP20,
          aptosAddress: SELLER_APTOS,
          terms: '',
        },
      }),
      'POST BUY listing',
    );
    // Left unfunded, so that its countdown still runs when both themes open it; a funded trade
    // would turn into a dispute first.
    const pending = await newTrade(false);
    for (const theme of THEMES) {
      const { context, page } = await signedIn(1, theme);
      // Saved data: the marketplace seen once, then opened again without the backend.
      await page.goto('/markets');
      await page.getByTestId('offer-card').first().waitFor(WAIT);
      // Leaves the page a moment after the offers appear, since the reload below depends on a
      // saved copy of them.
      await sleep(500);
      await cutBackend(page, true);
      await page.reload();
      // Without a reply the session cannot be read, so the app opens as for a guest.
      await page.getByRole('button', { name: 'Browse marketplace' }).click();
      await page.getByText('Showing saved marketplace data — prices may be outdated until you reconnect.').waitFor(WAIT);
      await page.screenshot({ path: join(SCREENSHOTS, `contrast-saved-notice-${theme}.png`) });
      // Has to come before the next pages, which need live data for the offer and the trade.
      await cutBackend(page, false);

      await page.goto(`/listings/${buyListing.id}`);
      await page.getByText(/^Add a bank account on your/).waitFor(WAIT);
      await page.getByText(/^Add a bank account on your/).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SCREENSHOTS, `contrast-bank-warning-${theme}.png`) });

      await page.goto(`/trades/${pending}`);
      await page.getByRole('timer').waitFor(WAIT);
      await page.screenshot({ path: join(SCREENSHOTS, `contrast-countdown-${theme}.png`) });

      // The colours the browser actually paints, against the box behind them.
      const ratios = await page.evaluate(() => {
        // Pulls the numbers out of the computed colour: 'rgba(0, 0, 0, 0.5)' gives [0, 0, 0, 0.5],
        // and plain rgb() gives three values.
        const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted, so
        // black gives 0 and white 1.
        const lum = ([r, g, b]: number[]) => {
          // The condition also divides v by 255 in place, so both branches work on a value from 0
          // to 1.
          const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
        };
        // Blends the translucent layers from the page background up to the element.
        const backdrop = (el: Element): number[] => {
          const chain: Element[] = [];
          // Puts each ancestor in front, so the root comes first and the element last, the order
          // in which backgrounds are painted.
          for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
          let colour = [255, 255, 255];
          for (const e of chain) {
            // Without a fourth number the layer is opaque, hence the default of 1.
            const [r, g, b, a = 1] = parse(getComputedStyle(e).backgroundColor);
            if (a === 0) continue;
            // Mixes by alpha: black at 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 for each
            // channel.
            colour = [r! * a + colour[0]! * (1 - a), g! * a + colour[1]! * (1 - a), b! * a + colour[2]! * (1 - a)];
          }
          return colour;
        };
        const timer = document.querySelector('[role="timer"]')!;
        // Takes the first monospaced span and the first other span in the timer, so each gets a
        // ratio of its own.
        return [timer.querySelector('span.font-mono')!, timer.querySelector('span:not(.font-mono)')!].map((el) => {
          // Sorted with the lighter value first, so one formula fits dark text on light and light
          // text on dark. Black on white gives 1.05 / 0.05 = 21.
          const [hi, lo] = [lum(parse(getComputedStyle(el).color)), lum(backdrop(el))].sort((x, y) => y - x);
          return (hi! + 0.05) / (lo! + 0.05);
        });
      });
      // WCAG asks for at least 4.5 to 1 for normal-sized text at level AA.
      for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
      await context.close();
    }
  });
});

describe('a screen chunk that cannot load', () => {
  // The part after the name changes with the build, so it is matched by pattern. The chunk has to
  // keep this name, or the route below catches nothing.
  const BROWSER_CHUNK = /\/assets\/marketplace-browser-[\w-]+\.js$/;

  it("shows the app's connection message with a retry, never the browser's error, and loads the screen on retry", async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    // Set before the first load, so the chunk fails even if the app fetches it ahead of the click.
    await page.route(BROWSER_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByRole('button', { name: 'Browse marketplace' }).click();
    await page.getByText('This screen could not load.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await page.getByText(/dynamically imported module|Something went wrong/).count()).toBe(0);

    // With the route gone, the button alone has to bring the screen up; the test does not reload
    // the page.
    await page.unroute(BROWSER_CHUNK);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Sort by price' }).waitFor(WAIT);
    await context.close();
  });

  it('reloads once to get the new chunks after a redeploy that renamed them', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Browse marketplace' }).waitFor(WAIT);

    // The redeploy: the entry script and the marketplace chunk get new names, the old names are gone.
    const entry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.getAttribute('src')!);
    // The entry script mentions the chunk by file name, so the current name is read from there and
    // need not be known in advance.
    const oldChunk = (await (await page.request.get(entry)).text()).match(/marketplace-browser-[\w-]+\.js/)![0];
    // Maps old paths to new ones: '/assets/a-1.js' becomes '/assets/a-1-v2.js'.
    const renamed = new Map([
      [entry, entry.replace(/\.js$/, '-v2.js')],
      [`/assets/${oldChunk}`, `/assets/${oldChunk.replace(/\.js$/, '-v2.js')}`],
    ]);
    // Replaces bare file names without the folder, so references such as './a-1.js' change too.
    // Split and join catch each occurrence and need no escaping of the dots.
    const rewrite = (text: string) =>
      [...renamed].reduce((out, [from, to]) => out.split(from.replace('/assets/', '')).join(to.replace('/assets/', '')), text);
    // The reverse map finds the real file behind a new name, as the server itself knows just the
    // old ones.
    const newNames = new Map([...renamed].map(([from, to]) => [to, from]));
    const served: string[] = [];
    // Added after the page has loaded, so the running app still holds the old names. Its click
    // asks for a chunk that now answers 404, and just a new document can tell it the new name.
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== server.url) return route.continue();
      served.push(url.pathname);
      if (renamed.has(url.pathname)) return route.fulfill({ status: 404, body: 'Not found' });
      const original = newNames.get(url.pathname);
      // HTML requested by a script counts as well as a navigation, since it too would name the old
      // entry.
      const isPage = route.request().resourceType() === 'document' || (route.request().headers().accept ?? '').includes('text/html');
      // API replies, styles and images pass unchanged. Other scripts go on to be rewritten,
      // because they may import a renamed file.
      if (!original && !isPage && !url.pathname.endsWith('.js')) return route.continue();
      // A new name is fetched under its old path; with no url given, the request keeps its own.
      const reply = await route.fetch({ url: original ? `${server.url}${original}` : undefined });
      // Status and headers come from the real reply, and just the body is replaced.
      return route.fulfill({ response: reply, body: rewrite(await reply.text()) });
    });

    await page.getByRole('button', { name: 'Browse marketplace' }).click();
    await page.getByRole('button', { name: 'Sort by price' }).waitFor(WAIT);
    // The list records requests, not successes; that the renamed chunk also ran is shown by the
    // sort button above.
    expect(served).toContain(renamed.get(`/assets/${oldChunk}`));
    // The script tag can carry the new name just because the document was loaded again, which
    // proves the reload.
    expect(await page.evaluate(() => document.querySelector('script[type="module"][src]')!.getAttribute('src'))).toBe(renamed.get(entry));
    expect(await page.getByText(/dynamically imported module|Something went wrong/).count()).toBe(0);
    // The app's own reload keeps the visitor in the marketplace they asked for.
    expect(new URL(page.url()).pathname).toBe('/explore');
    await context.close();
  });
});
