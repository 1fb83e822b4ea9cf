/*
 * Drives a real browser against a backend whose deposit and payment-marked steps are shortened
 * through environment variables, and checks how a seller learns that a step is about to run out.
 * One server and one browser serve all the tests; each test makes its own trades over the HTTP API
 * and opens its own phone context signed in as slot 0, the selling side. Where notifications are
 * granted, a recorder goes in before the page loads and the test polls its list. The last test
 * grants nothing and looks for a prompt inside the app. Reminders fall due in real time, so the
 * timeouts must outlast the few seconds left before each one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { reminderIdOf } from '../src/ui/trade/deadline-reminder';
import {
  apiForm,
  apiRequest,
  appNavigate,
  createTraderToken,
  launchBrowser,
  newPhoneContext,
  postSellOffer,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

/**
 * Five minutes, 300,000 ms. The deposit step then lasts 306,000 ms and the release step 335,000
 * ms, which puts their reminders about 6 s and 35 s after the step begins. If the app's own lead
 * changes, this must change with it.
 */
const LEAD_MS = 5 * 60_000;
// The deposit step lasts just past the reminder's lead, so its reminder is due a few seconds in.
const DEPOSIT_STEP_MS = LEAD_MS + 6_000;
const SELLER_BEP20 = '0x' + '4d'.repeat(20);
const SELLER_APTOS = '0x' + '5e'.repeat(32);
const BUYER_BEP20 = '0x' + '6f'.repeat(20);
// The release step likewise, with room for two of the app's checks of the trades list (every 15 s) before the reminder is due.
const RELEASE_STEP_MS = LEAD_MS + 35_000;
/**
 * Uploaded as the payment proof whenever the buyer marks a trade paid.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({
    env: { ZENQ_DEADLINE_ESCROW_PENDING_MS: String(DEPOSIT_STEP_MS), ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS) },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If start-up failed half-way, one of these is still undefined; the optional calls let the
  // clean-up stop whatever did start.
  await browser?.close();
  await server?.stop();
});

/**
 * Posts a fresh offer for each call, so two calls give two separate trades. Checking the status
 * here makes a refused trade fail at once rather than as a notification that never comes. The
 * deposit step is already running when this returns.
 */
async function tradeAwaitingDeposit(seller: string, buyer: string): Promise<string> {
  const listingId = await postSellOffer(server, seller, {
    price: 130,
    minAmount: 5,
    bep20Address: SELLER_BEP20,
    aptosAddress: SELLER_APTOS,
  });
  const started = await apiRequest(server, '/api/trades', {
    token: buyer,
    body: { listingId, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: BUYER_BEP20 },
  });
  expect(started.body.status).toBe('ESCROW_PENDING');
  return started.body.id as string;
}

/** Records what the page shows through the Notifications API, by title and the trade it opens. */
function recordNotifications() {
  // Playwright sends this function to the page as source text, so it may use only its own
  // variables and browser globals, nothing from this module.
  const Real = window.Notification;
  const seen: string[] = [];
  (window as unknown as { shownNotifications: string[] }).shownNotifications = seen;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Placed after super, so a constructor call that throws leaves no entry. Without a tag the
      // entry ends at the bar.
      seen.push(`${title}|${options?.tag ?? ''}`);
    }
  }
  // Asks the real constructor at each read, so the app sees the permission the context was
  // granted.
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  window.Notification = Recorded as typeof Notification;
}

/**
 * The list lives on one document's window: a full page load would start it again empty.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

describe('deadline reminders in a browser', () => {
  it('shows the seller a notification before the deposit deadline, and none for a trade whose deposit came in', async () => {
    const seller = await createTraderToken(server, 0);
    const buyer = await createTraderToken(server, 1);
    // Created before the other trade, so its reminder would be the earlier one to appear if it
    // were not withdrawn.
    const deposited = await tradeAwaitingDeposit(seller, buyer);
    const waiting = await tradeAwaitingDeposit(seller, buyer);

    const context = await newPhoneContext(browser, { baseURL: server.url });
    await context.grantPermissions(['notifications'], { origin: server.url });
    // Must come before the page opens, because init scripts apply only to documents loaded
    // afterwards.
    await context.addInitScript(recordNotifications);
    await signInAsGuest(context, server, 0);
    const page = await context.newPage();
    await page.goto(`/trades/${deposited}`);
    await expect.poll(() => page.getByRole('button', { name: 'Confirm demo deposit' }).isVisible(), { timeout: 20_000 }).toBe(true);
    // Scheduled on opening; the deposit then ends the step and must take the reminder back.
    await page.getByRole('button', { name: 'Confirm demo deposit' }).click();
    await expect.poll(() => page.getByText('Waiting — Buyer sending ETB').isVisible(), { timeout: 20_000 }).toBe(true);

    // Inside the app, so the deposited trade's reminder would still be pending in this page.
    await appNavigate(page, `/trades/${waiting}`);
    await expect.poll(() => page.getByRole('button', { name: 'Confirm demo deposit' }).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => shown(page), { timeout: 30_000 }).toHaveLength(1);
    // The poll only waits for a first entry; this comparison ties it to the waiting trade.
    expect(await shown(page)).toEqual([`Deposit USDT soon|zenq-${reminderIdOf(waiting)}`]);
    // The deposited trade was due first; nothing came for it.
    const list = await apiRequest(server, `/api/trades/${deposited}`, { token: seller });
    expect(list.body.status).toBe('ESCROW_FUNDED');
    await context.close();
  }, 60_000);

  it('reminds the seller on My trades to release after the buyer marked ETB paid there', async () => {
    const seller = await createTraderToken(server, 0);
    const buyer = await createTraderToken(server, 1);
    const id = await tradeAwaitingDeposit(seller, buyer);
    // Funded before the seller looks: this file's deposit step is too short to leave its reminder out.
    expect((await apiRequest(server, `/api/trades/${id}/deposit`, { token: seller, body: {} })).status).toBe(200);
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await context.addInitScript(recordNotifications);
    await signInAsGuest(context, server, 0);
    const page = await context.newPage();
    await page.goto('/trades');
    await page.getByRole('heading', { name: 'My trades' }).waitFor({ timeout: 20_000 });

    // The other side moves on while the seller stays on the list.
    const paid = await apiForm(server, `/api/trades/${id}/mark-paid`, {
      token: buyer,
      fields: {},
      files: [{ name: 'p.png', type: 'image/png', content: PNG }],
    });
    expect(paid.status).toBe(200);
    // The reminder comes about 35 s after the payment is marked, so 60 s leaves some 25 s to
    // spare.
    await expect.poll(() => shown(page), { timeout: 60_000 }).toEqual([`Release USDT soon|zenq-${reminderIdOf(id)}`]);
    // The seller never opened the trade, so the reminder was raised from the list itself.
    expect(new URL(page.url()).pathname).toBe('/trades');
    await context.close();
  }, 100_000);

  it('prompts in the app, wherever the seller is, when the device may not show notifications', async () => {
    const seller = await createTraderToken(server, 0);
    const buyer = await createTraderToken(server, 1);
    const id = await tradeAwaitingDeposit(seller, buyer);
    expect((await apiRequest(server, `/api/trades/${id}/deposit`, { token: seller, body: {} })).status).toBe(200);
    const context = await newPhoneContext(browser, { baseURL: server.url });
    // No permission is granted in this context and no recorder is added, which leaves the in-app
    // prompt as the thing to look for.
    await signInAsGuest(context, server, 0);
    const page = await context.newPage();
    await page.goto('/profile');
    expect(
      (
        await apiForm(server, `/api/trades/${id}/mark-paid`, {
          token: buyer,
          fields: {},
          files: [{ name: 'p.png', type: 'image/png', content: PNG }],
        })
      ).status,
    ).toBe(200);
    const prompt = page.getByRole('status').filter({ hasText: 'Release USDT soon' });
    await prompt.waitFor({ timeout: 60_000 });
    await prompt.getByRole('button', { name: 'Open trade' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/trades/${id}`);
    await context.close();
  }, 100_000);
});
