import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadConfig } from '../server/config';
import { createContext } from '../server/create-context';
import { seedListings, seedTraders } from '../bench/seed';
import { launchBrowser, locationOf, newPhoneContext, signInAsGuest, startServer, type TestServer } from './harness';

// Far more offers per side than one trader may post in an hour: written to the database directly.
const OFFERS_PER_SIDE = 320;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  await server.stop();
  const { ctx, close } = await createContext(
    loadConfig({ DATABASE_URL: join(server.dataDir, 'zenq.sqlite'), ZENQ_DATA_DIR: server.dataDir, ZENQ_TESTING: '1' }),
  );
  try {
    // Alternate sell and buy offers, so both sides get the same count.
    await seedListings(ctx.db, await seedTraders(ctx.db, 20, 'Poster'), OFFERS_PER_SIDE * 2);
  } finally {
    await close();
  }
  await server.restart();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Every `/api/listings` page the page asks for, as "type offset". */
function listingRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/listings') return;
    seen.push(`${url.searchParams.get('type')} ${url.searchParams.get('offset')}`);
  });
  return seen;
}

const inFlight = (page: Page) => page.getByTestId('page-progress').count();

/** The layout's scrolling box, and where the first card stands in the viewport. */
const view = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-testid="main-area"]');
    const first = document.querySelector('[data-testid="offer-card"]');
    return {
      scrollTop: box?.scrollTop ?? -1,
      scrollHeight: box?.scrollHeight ?? 0,
      firstCardTop: first?.getBoundingClientRect().top ?? -1,
      height: window.innerHeight,
    };
  });

/** Scrolls the list down a screen at a time until the page at `offset` has come in. */
async function scrollUntilPage(page: Page, requests: string[], wanted: string) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          const box = document.querySelector('[data-testid="main-area"]');
          if (box) box.scrollTop = box.scrollHeight;
        });
        return requests.includes(wanted) && (await inFlight(page)) === 0;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Lets the app run for a few rounds of frames with no page in flight: a runaway keeps asking. */
async function settle(page: Page) {
  for (let round = 0; round < 4; round++) {
    await expect.poll(() => inFlight(page), { timeout: 15_000 }).toBe(0);
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let frames = 20;
          const tick = () => (--frames <= 0 ? done() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
    );
  }
}

describe('a new side on a long marketplace', () => {
  it('shows the new list from its top, and asks only for its first pages', async () => {
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await signInAsGuest(context, server, 0);
    const page = await context.newPage();
    const requests = listingRequests(page);
    await page.goto('/markets');
    await expect.poll(() => page.getByTestId('offer-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // Over to the Sell side (buy offers) from the top, then far down its list: four pages in.
    await page.getByRole('tab', { name: 'Sell' }).click();
    await expect.poll(() => locationOf(page)).toBe('/markets?tab=sell');
    await scrollUntilPage(page, requests, 'BUY 120');
    const far = await view(page);
    expect(far.scrollTop).toBeGreaterThan(far.height * 5);

    // Back returns to the Buy side with the view still far down the Sell list.
    const before = requests.length;
    await page.goBack();
    await expect.poll(() => locationOf(page)).toBe('/markets');
    await expect
      .poll(() => page.getByTestId('offer-card').getByRole('link', { name: 'Buy' }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await settle(page);

    const after = await view(page);
    expect(after.scrollTop).toBeLessThan(1);
    expect(after.firstCardTop).toBeGreaterThanOrEqual(0);
    expect(after.firstCardTop).toBeLessThan(after.height);
    // The Buy side lists sell offers: its first page, and at most the one after it to fill the screen.
    const buySidePages = requests.slice(before).filter((r) => r.startsWith('SELL '));
    expect(buySidePages.length).toBeGreaterThan(0);
    expect(buySidePages.length, `pages asked for: ${buySidePages.join(', ')}`).toBeLessThanOrEqual(2);
  });
});
